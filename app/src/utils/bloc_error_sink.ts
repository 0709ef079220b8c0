/**
 * Where errors thrown by controller handlers go; the crash reporter plugs itself in at start-up.
 * It sits below the controller base so that the reporter needs nothing of the controllers.
 */
export const blocErrorSink: { report: (error: unknown, source: string) => void } = {
  report: (error, source) => console.error(`${source}:`, error),
};
