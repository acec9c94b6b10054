// The capture set-up's hook in the page: the main process names a screen state and the screens
// that know how to show it register a step here. The request may arrive before a screen has
// mounted (the page loads, then reads the store before it mounts), so the last requested state is
// kept and handed to a step that registers later. While a state is captured nothing moves: a
// spinner, a sweeping bar or a half-run transition would make each capture of the same state a
// different picture.
export type CaptureStep = (page: string) => void | Promise<void>;

const steps = new Set<CaptureStep>();
let requested: string | undefined;

export function registerCaptureStep(step: CaptureStep): () => void {
  steps.add(step);
  if (requested !== undefined) void step(requested);
  return () => steps.delete(step);
}

const STILL_STYLE_ID = 'capture-still';
const STILL_STYLE =
  '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

function holdStill(): void {
  if (typeof document === 'undefined' || document.getElementById(STILL_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STILL_STYLE_ID;
  style.textContent = STILL_STYLE;
  document.head.append(style);
}

export async function runCaptureSteps(page: string): Promise<void> {
  requested = page;
  holdStill();
  for (const step of steps) await step(page);
}
