import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MAX_REDIRECTS, REDIRECTS, httpTarget, type HttpReply, type HttpStack } from './http.ts';

/** A report of the native transfer: the count of bytes written so far. */
export interface NetReport {
  id: string;
  received: number;
  total: number;
}

/** The app's own plugin (android/app/src/main/java/.../NetPlugin.java). */
export interface NetPlugin {
  /**
   * One POST, no redirect followed; without a body, the GET that a redirect turns a form into.
   * The reply as sent, its body in base64, capped natively.
   */
  postForm(options: {
    url: string;
    body?: string;
    contentType?: string;
  }): Promise<{ status: number; headers: [string, string][]; body: string }>;
  /**
   * The whole download, natively, straight to `path`; resolves once every report has been
   * handled. Fails with the code "reply", "connection", "write" or "cancelled".
   */
  download(options: { id: string; url: string; path: string }): Promise<{ received: number }>;
  /** The page has handled the reports up to `received`: the transfer may read on. */
  handled(options: { id: string; received: number }): Promise<void>;
  /** Stops a transfer; its file is cut to `keep` bytes (negative: left as it is). */
  cancel(options: { id: string; keep: number }): Promise<void>;
  addListener(event: 'report', listener: (report: NetReport) => void): Promise<PluginListenerHandle>;
}

export const Net = registerPlugin<NetPlugin>('Net');

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Android: the app's whole network goes through its own plugin, so that the WebView stands
 * nowhere between the server and the page. A form reply comes with its status, its headers and
 * its exact bytes, and reads as anywhere else; its redirects are followed here, five at most. A
 * download runs natively into its file, with the algorithm of every other stack: the plugin
 * writes piece after piece, ahead of the reports this page has handled by a window that grows
 * with this page's answer time (4 to 64 MiB), each report covering what was written since the
 * last, and the page hands each on in order.
 * A refused report stops the transfer and the file is cut back to that report's count, which is
 * the file a strictly ordered transfer leaves.
 */
export function androidHttpStack(net: NetPlugin = Net): HttpStack {
  const handlers = new Map<string, (report: NetReport) => void>();
  let listening: Promise<PluginListenerHandle> | undefined;
  let next = 0;

  return {
    async postForm(url, body, contentType) {
      let current = url;
      let method = 'POST';
      for (let hop = 0; ; hop++) {
        // A 301, 302 or 303 turns the form into a GET without a body, as browsers do.
        const native = await net.postForm(
          method === 'POST' ? { url: current, body, contentType } : { url: current },
        );
        const headers = new Headers();
        for (const [name, value] of native.headers) {
          try {
            headers.append(name, value);
          } catch {
            // A header that the fetch standard would refuse: not one that this client reads.
          }
        }
        const reply: HttpReply = { status: native.status, headers, body: fromBase64(native.body) };
        const location = headers.get('location');
        if (!REDIRECTS.has(reply.status) || location === null) return reply;
        if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
        current = httpTarget(location, current);
        if (reply.status === 303 || reply.status === 301 || reply.status === 302) method = 'GET';
      }
    },
    get() {
      return Promise.reject(new Error('downloads on Android go through download()'));
    },
    async download(url, target, onProgress, signal) {
      listening ??= net.addListener('report', (r) => handlers.get(r.id)?.(r));
      await listening;
      const id = String(++next);
      let refused: { error: unknown } | undefined;
      handlers.set(id, ({ received, total }) => {
        if (refused || signal.aborted) return;
        try {
          onProgress(received, total);
        } catch (error) {
          refused = { error };
          void net.cancel({ id, keep: received });
          return;
        }
        void net.handled({ id, received });
      });
      // Superseded: the transfer stops, and what it wrote stays for the newer one to replace.
      const stop = () => void net.cancel({ id, keep: -1 });
      signal.addEventListener('abort', stop);
      try {
        await net.download({ id, url, path: target });
      } catch (e) {
        throw refused ? refused.error : e;
      } finally {
        handlers.delete(id);
        signal.removeEventListener('abort', stop);
      }
      if (refused) throw refused.error;
    },
  };
}
