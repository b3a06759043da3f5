// The receive time-out of a client that cannot see its connection being made (the browser, whose
// peer calls go to the app's own server): the call fails once the reply has been silent for the
// time-out, counted from the send and again from every piece of it that arrives, so a slow but
// steady reply is read to its end and a silent one fails after the time-out, not after a sum.
import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

interface Watch {
  timer: ReturnType<typeof setTimeout> | null;
  fired: boolean;
}

const WATCH = Symbol('silence watch');
type Watched = InternalAxiosRequestConfig & { [WATCH]?: Watch };

function stop(config: unknown): Watch | undefined {
  const watch = (config as Watched | undefined)?.[WATCH];
  if (watch?.timer) clearTimeout(watch.timer);
  if (watch) watch.timer = null;
  return watch;
}

export function limitSilence(instance: AxiosInstance, limitMs: number): void {
  instance.interceptors.request.use((config: Watched) => {
    const abort = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    if (outer?.aborted) abort.abort(outer.reason);
    else outer?.addEventListener?.('abort', () => abort.abort(outer.reason), { once: true });
    const watch: Watch = { timer: null, fired: false };
    const arm = () => {
      if (watch.timer) clearTimeout(watch.timer);
      watch.timer = setTimeout(() => {
        watch.fired = true;
        abort.abort();
      }, limitMs);
    };
    const onDownload = config.onDownloadProgress;
    const onUpload = config.onUploadProgress;
    config.onDownloadProgress = (e) => {
      arm();
      onDownload?.(e);
    };
    // Upload progress only where the caller asked for it: under fetch, asking for it turns the
    // body into a stream, which a browser sends only over HTTP/2.
    if (onUpload) {
      config.onUploadProgress = (e) => {
        arm();
        onUpload(e);
      };
    }
    config.signal = abort.signal;
    config[WATCH] = watch;
    arm();
    return config;
  });
  instance.interceptors.response.use(
    (res) => {
      stop(res.config);
      return res;
    },
    (e: unknown) => {
      const config = (e as { config?: unknown }).config;
      const watch = stop(config);
      if (watch?.fired) {
        throw new AxiosError(`timeout of ${limitMs}ms exceeded`, AxiosError.ECONNABORTED, config as InternalAxiosRequestConfig, (e as { request?: unknown }).request);
      }
      throw e;
    },
  );
}
