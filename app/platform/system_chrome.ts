/** Display set-up the app asks of its host: orientation and the system bars. */
export interface SystemBarStyle {
  /** CSS colour of the navigation bar. */
  navigationBarColor: string;
  /** CSS colour of the status bar; 'transparent' for none. */
  statusBarColor: string;
  statusBarIconsLight: boolean;
}

export interface SystemChrome {
  /** Allows upright portrait only. */
  lockPortraitUp(): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
}
