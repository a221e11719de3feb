import { isLoopback, websiteUrl } from '../config';
import { tr } from '../core/i18n/tr';
import { Notifier } from '../core/notifier';
import { Api } from '../core/api';
import type { CacheFiles } from '../platform/cache-file';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { UpdateInfo } from '../state/documents';
import { Native } from './native';

/** The part of the info document's "update" object the updater reads. */
export type UpdateOffer = Pick<UpdateInfo, 'files' | 'latestVersionName' | 'message' | 'downloadUrl'>;

/** Folder in the host's cache directory, and the package file in it; each download overwrites the file. */
export const UPDATE_DIR = 'updates';
export const UPDATE_FILE = 'velmoravpn-update.apk';
/** A file below 1 MiB cannot be an installable package. */
export const MIN_PACKAGE_BYTES = 1048576;

/** The limits of a download: for the response to begin, and for a pause between two pieces of the body. */
export interface DownloadLimits {
  headMs: number;
  stallMs: number;
}

/** What the sheet is given. */
export interface UpdateSheet {
  fileUrl: string;
  /** "latest_version_name", or an empty text. */
  version: string;
  message: string | null;
  /** The update is required: the sheet cannot be dismissed and has no "later" button. */
  forced: boolean;
  /** "download_url", or the website's "#download". */
  downloadPage: string;
}

/** What `Updater.start` needs from the screen that calls it. */
export interface UpdaterContext {
  /** Whether the calling screen is still shown. */
  readonly shown: boolean;
  /** Shows the update sheet as a modal bottom sheet for the controller; resolves when it has closed. */
  showSheet(controller: UpdateController): Promise<void>;
  /** Shows a message bar. */
  showMessage(text: string): void;
}

/** A reason a download failed; all of them show the same message. */
export class UpdateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

// import.meta.env exists under Vite and Vitest; a release build sets PROD.
const releaseBuild = (import.meta as { env?: { PROD?: boolean } }).env?.PROD === true;

/** Only https: packages are fetched; plain http: only from a loopback host, and never in a release build. */
export function isAllowedPackageUrl(url: string, release = releaseBuild): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (!release && u.protocol === 'http:' && isLoopback(u.hostname));
  } catch {
    return false;
  }
}

/**
 * The state of one update sheet: the download into the cache file with its progress, and the hand-over
 * to the host's installer. The app never runs anything from the file itself: the host's installer asks
 * the user and installs the package only when the platform verifies it as an update of this app.
 */
export class UpdateController extends Notifier {
  /** None before the first download; 0 when a download starts; none while the length is unknown. */
  progress: number | null = null;
  downloading = false;
  received = 0;
  /** Announced length; 0 when the server announces none. */
  total = 0;
  error: string | null = null;
  filePath: string | null = null;
  waitingForPermission = false;
  private _client: AbortController | null = null;
  private _shown = true;

  constructor(
    readonly sheet: UpdateSheet,
    private readonly _showMessage: (text: string) => void,
    private readonly _http: HttpClient = Updater.http ?? Api.instance.httpClient,
    private readonly _files: CacheFiles = Updater.files,
    private readonly _limits: DownloadLimits = Updater.limits,
  ) {
    super();
  }

  /** Whether the sheet is still shown. */
  get shown(): boolean {
    return this._shown;
  }

  /** Downloads the package into the cache file, then runs the installation. Never rejects. */
  async download(): Promise<void> {
    if (this.downloading) return;
    this.progress = 0;
    this.downloading = true;
    this.error = null;
    this.received = 0;
    this.total = 0;
    this.notifyListeners();
    const client = new AbortController();
    this._client = client;
    try {
      if (!isAllowedPackageUrl(this.sheet.fileUrl)) throw new UpdateFailure('package URL is not https');
      const dir = `${await Native.cacheDir()}/${UPDATE_DIR}`;
      const path = `${dir}/${UPDATE_FILE}`;
      await this._files.mkdirs(dir);
      const response = await this._http.send({
        method: 'GET',
        url: this.sheet.fileUrl,
        headTimeoutMs: this._limits.headMs,
        signal: client.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        throw new UpdateFailure(`status ${response.status}`);
      }
      const total = announcedLength(response);
      this.total = total;
      const file = await this._files.open(path);
      try {
        for await (const chunk of stallLimited(response, this._limits.stallMs)) {
          await file.write(chunk);
          this.received += chunk.byteLength;
          if (this._shown) {
            this.progress = total > 0 ? this.received / total : null;
            this.notifyListeners();
          }
        }
      } finally {
        await file.close();
      }
      if (total > 0 && this.received !== total) throw new UpdateFailure('body shorter than announced');
      if (this.received < MIN_PACKAGE_BYTES) throw new UpdateFailure('file too small to be a package');
      this.filePath = path;
      if (this._shown) {
        this.progress = 1;
        this.notifyListeners();
      }
      await this.install();
    } catch {
      // Every cause (no answer, wrong status, stalled or short body, small file, file error) reads the same.
      if (this._shown) {
        this.progress = null;
        this.error = tr.call('update_failed');
      }
    } finally {
      this.downloading = false;
      client.abort();
      if (this._client === client) this._client = null;
      this.notifyListeners();
    }
  }

  /** Hands the downloaded file to the host's installer. */
  async install(): Promise<void> {
    const path = this.filePath;
    if (!path) return;
    const result = await Native.installApk(path);
    if (!this._shown) return;
    if (result === 'need_permission') {
      this.waitingForPermission = true;
      this._showMessage(tr.call('update_allow_install'));
    } else if (result !== 'ok') {
      this.error = tr.call('update_failed');
    }
    this.notifyListeners();
  }

  /** The app came back to the foreground: after the install permission was asked for, install again. */
  resumed(): void {
    if (!this.waitingForPermission || !this.filePath || !this._shown) return;
    this.waitingForPermission = false;
    void this.install();
  }

  /** The sheet closed: a running download ends without a message. */
  close(): void {
    this._shown = false;
    this._client?.abort();
    this._client = null;
  }
}

function announcedLength(response: HttpResponse): number {
  const raw = response.headers['content-length'];
  const n = raw === undefined ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The body's pieces; a pause longer than `stallMs` before the next piece fails the download. */
async function* stallLimited(response: HttpResponse, stallMs: number): AsyncGenerator<Uint8Array> {
  const pieces = response.chunks()[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      const next = pieces.next();
      // When the pause wins, the read left behind ends with the cancel below; nobody waits for it.
      next.catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new UpdateFailure(`no data for ${stallMs} ms`)), stallMs);
      });
      let step: IteratorResult<Uint8Array>;
      try {
        step = await Promise.race([next, stalled]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!finished) response.cancel();
  }
}

/** The in-app updater: picks the package for the device and runs the update sheet. */
export class Updater {
  /** The HTTP client of downloads; until the entry point sets one, the platform client of the API. */
  static http: HttpClient | null = null;
  /** The host's cache files; the entry point installs the platform's. Without them a download fails. */
  static files: CacheFiles = {
    mkdirs: () => Promise.reject(new UpdateFailure('no cache files installed')),
    open: () => Promise.reject(new UpdateFailure('no cache files installed')),
  };
  static limits: DownloadLimits = { headMs: 30_000, stallMs: 30_000 };

  private constructor() {}

  /**
   * The package address for this device: "android-old" for a device that names its ABIs without
   * "arm64-v8a", otherwise (and when there is no "android-old") "android"; none without files.
   */
  static async _fileUrl(update: Pick<UpdateOffer, 'files'>): Promise<string | null> {
    const files = update.files;
    if (Object.keys(files).length === 0) return null;
    const abis = await Native.abis();
    const legacy = abis.length > 0 && !abis.includes('arm64-v8a');
    return (legacy ? files['android-old'] : undefined) ?? files['android'] ?? null;
  }

  /**
   * Offers the update: opens the download page when there is no package for the device, otherwise shows
   * the update sheet and completes when it closes.
   */
  static async start(context: UpdaterContext, update: UpdateOffer, forced = false): Promise<void> {
    const downloadPage = update.downloadUrl ?? `${websiteUrl}#download`;
    const url = await Updater._fileUrl(update);
    if (url === null) {
      await Native.openUrl(downloadPage);
      return;
    }
    if (!context.shown) return;
    const controller = new UpdateController(
      {
        fileUrl: url,
        version: update.latestVersionName ?? '',
        message: update.message,
        forced,
        downloadPage,
      },
      (text) => context.showMessage(text),
    );
    try {
      await context.showSheet(controller);
    } finally {
      controller.close();
    }
  }
}
