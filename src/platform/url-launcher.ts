/** Opens an address outside the app (the system browser). */
export interface UrlLauncher {
  /** Answers false when the platform would not open it. */
  launchUrl(url: string): Promise<boolean>;
}
