/** The built-in game launcher's six status texts; one subclass per language. */

/**
 * A screen's localization context; it provides the launcher's text set when it has this
 * member. Any object is a context (a screen, `{}`); one without the member provides none.
 */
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
  static of(context: object): LauncherLocalizations | undefined {
    const provided = (context as LauncherTextContext).launcherLocalizations;
    return provided instanceof LauncherLocalizations ? provided : undefined;
  }
}
