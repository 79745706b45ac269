package br.com.kelvora.miradu;

import android.security.NetworkSecurityPolicy;
import android.util.Base64;
import br.com.kelvora.miradu.net.Http;
import br.com.kelvora.miradu.net.Transfer;
import br.com.kelvora.miradu.net.TransferFailed;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's whole network on Android, so that nothing stands between the server and the page: the
 * form posts read as sent, and downloads that go straight to their files (see Transfer). A thin
 * wrapper: arguments, a worker thread, events. Every failure answers its call: an exception that
 * reached a pool thread or the plugin thread would end the app.
 */
@CapacitorPlugin(name = "Net")
public class NetPlugin extends Plugin {
    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final Map<String, Transfer> transfers = new ConcurrentHashMap<>();

    // The app's network security config decides, hop by hop, where plain HTTP may go.
    private static final Http.Cleartext CLEARTEXT =
            host -> NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host);

    /**
     * A count from the page; -1 when there is none. Read from the JSON itself: org.json makes a
     * number past 2^31 a Long, which PluginCall.getDouble does not take and getLong takes alone.
     */
    private static long number(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        return value instanceof Number ? ((Number) value).longValue() : -1;
    }

    @PluginMethod
    public void postForm(PluginCall call) {
        String url = call.getString("url");
        // No body: the GET that a redirect turns the form into.
        String body = call.getString("body");
        String contentType = call.getString("contentType", "");
        if (url == null) {
            call.reject("no url", TransferFailed.REPLY);
            return;
        }
        pool.execute(() -> {
            try {
                byte[] bytes = body == null ? null : body.getBytes(StandardCharsets.UTF_8);
                Http.Reply reply = Http.postForm(url, bytes, contentType,
                        Http.FORM_REPLY_LIMIT, CLEARTEXT);
                JSArray headers = new JSArray();
                for (String[] h : reply.headers) {
                    JSArray pair = new JSArray();
                    pair.put(h[0]);
                    pair.put(h[1]);
                    headers.put(pair);
                }
                JSObject result = new JSObject();
                result.put("status", reply.status);
                result.put("headers", headers);
                result.put("body", Base64.encodeToString(reply.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (Exception e) {
                call.reject(String.valueOf(e), TransferFailed.REPLY);
            }
        });
    }

    @PluginMethod
    public void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String path = call.getString("path");
        if (id == null || url == null || path == null) {
            call.reject("download needs an id, a url and a path", TransferFailed.REPLY);
            return;
        }
        Transfer transfer = new Transfer(url, new File(path), CLEARTEXT, (received, total) -> {
            JSObject report = new JSObject();
            report.put("id", id);
            report.put("received", received);
            report.put("total", total);
            notifyListeners("report", report);
        });
        Transfer earlier = transfers.put(id, transfer);
        if (earlier != null) earlier.cancel(-1);
        pool.execute(() -> {
            try {
                JSObject result = new JSObject();
                result.put("received", transfer.run());
                call.resolve(result);
            } catch (TransferFailed e) {
                call.reject(String.valueOf(e.getMessage()), e.kind);
            } catch (RuntimeException e) {
                call.reject(String.valueOf(e), TransferFailed.CONNECTION);
            } finally {
                transfers.remove(id, transfer);
            }
        });
    }

    @PluginMethod
    public void handled(PluginCall call) {
        Transfer t = transferOf(call);
        if (t != null) t.handled(number(call, "received"));
        call.resolve();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Transfer t = transferOf(call);
        if (t != null) t.cancel(number(call, "keep"));
        call.resolve();
    }

    private Transfer transferOf(PluginCall call) {
        String id = call.getString("id");
        return id == null ? null : transfers.get(id);
    }

    /**
     * A page load (Bridge.reset) drops the listeners: the reports would fall nowhere and no answer
     * could come, so the page's transfers end here, their files left as they are.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        for (Transfer t : transfers.values()) t.cancel(-1);
    }

    @Override
    protected void handleOnDestroy() {
        for (Transfer t : transfers.values()) t.cancel(-1);
        pool.shutdownNow();
    }
}
