// The capture set-up's hook in the page: the main process names a screen state and the screens
// that know how to show it register a step here. The request may arrive before a screen has
// mounted (the page loads, then reads the store before it mounts), so the last requested state is
// kept and handed to a step that registers later.
export type CaptureStep = (page: string) => void | Promise<void>;

const steps = new Set<CaptureStep>();
let requested: string | undefined;

export function registerCaptureStep(step: CaptureStep): () => void {
  steps.add(step);
  if (requested !== undefined) void step(requested);
  return () => steps.delete(step);
}

export async function runCaptureSteps(page: string): Promise<void> {
  requested = page;
  for (const step of steps) await step(page);
}
