/** The app's only theme. */
export class LightModeTheme {
  private _primaryBackground: string | undefined;

  /** 0xFFF1F4F8 */
  get primaryBackground(): string {
    this._primaryBackground ??= '#F1F4F8';
    return this._primaryBackground;
  }
}

const lightModeTheme = new LightModeTheme();

export const LumoraTheme = {
  of(_context?: unknown): LightModeTheme {
    return lightModeTheme;
  },
};

/** Material (version 2) light theme: its primary colour draws the progress indicator. */
export const appTheme = { primary: '#2196F3' } as const;
