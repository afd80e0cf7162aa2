/**
 * What a developer may want to see of a run that the player does not: requests that failed
 * (a web view's on the network, the home backend's on the network or at the server), page
 * messages that were dropped unanswered. Nothing is kept or shown unless the
 * entry point installs a sink (the device host does with --verbose).
 */
export type DiagnosticKind = 'request' | 'pageMessage' | 'share';

export type DiagnosticSink = (kind: DiagnosticKind, text: string) => void;

let installed: DiagnosticSink | undefined;

/** Puts a sink in force; undefined takes it away. */
export function useDiagnostics(sink: DiagnosticSink | undefined): void {
  installed = sink;
}

/** Tells the sink in force, if any. */
export function diagnose(kind: DiagnosticKind, text: string): void {
  installed?.(kind, text);
}
