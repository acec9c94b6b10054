// The capture set-up's hook in the page: the main process names a screen state and the screens
// that know how to show it register a step here. Until a screen registers, the page stays as it
// is and the capture shows it unchanged.
export type CaptureStep = (page: string) => void | Promise<void>;

const steps = new Set<CaptureStep>();

export function registerCaptureStep(step: CaptureStep): () => void {
  steps.add(step);
  return () => steps.delete(step);
}

export async function runCaptureSteps(page: string): Promise<void> {
  for (const step of steps) await step(page);
}
