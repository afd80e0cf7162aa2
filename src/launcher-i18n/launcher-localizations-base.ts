/** The built-in game launcher's six status texts; one subclass per language. */

/** A screen's localization context; it may provide the launcher's text set. */
export interface LauncherTextContext {
  readonly launcherLocalizations?: LauncherLocalizations | undefined;
}

export abstract class LauncherLocalizations {
  abstract readonly preparingResources: string;
  abstract readonly checkingUpdates: string;
  abstract readonly loadingGame: string;
  abstract readonly downloadProgress: string;
  abstract readonly applyingUpdate: string;
  abstract readonly retry: string;

  /** The set that `context` provides for the launcher, if any. */
  static of(context: LauncherTextContext): LauncherLocalizations | undefined {
    return context.launcherLocalizations;
  }
}
