// The auto-update facility as the updater sees it: a generic HTTPS feed of
// Windows installers that it checks, downloads from automatically (complete
// installers only, never at quit), reports on, and installs by quitting the
// program, running the installer silently and starting the program again.

export interface UpdateInfo {
  version: string;
  releaseDate: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateFacilityListener {
  checking(): void;
  updateAvailable(info: UpdateInfo): void;
  updateNotAvailable(info: UpdateInfo): void;
  downloadProgress(progress: DownloadProgress): void;
  updateDownloaded(info: UpdateInfo): void;
  error(error: Error): void;
}

export interface UpdateFacility {
  /** Where the next check reads the feed: an https folder address. */
  setFeedUrl(url: string): void;
  /** Reads the feed; a newer version then downloads by itself. Fails (and reports an error) when the feed cannot be read. */
  checkForUpdates(): Promise<void>;
  /**
   * Quits the program, installs the downloaded version silently and starts the program again.
   * Fails (and reports an error) when the installer cannot be started; the program then runs on.
   */
  quitAndInstall(): Promise<void>;
  /** The one listener of the facility's events. */
  setListener(listener: UpdateFacilityListener): void;
}
