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
 * wrapper: arguments, a worker thread, events.
 */
@CapacitorPlugin(name = "Net")
public class NetPlugin extends Plugin {
    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final Map<String, Transfer> transfers = new ConcurrentHashMap<>();

    // The app's network security config decides, hop by hop, where plain HTTP may go.
    private static final Http.Cleartext CLEARTEXT =
            host -> NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host);

    private static long number(PluginCall call, String name) {
        Double value = call.getDouble(name);
        return value == null ? -1 : value.longValue();
    }

    @PluginMethod
    public void postForm(PluginCall call) {
        String url = call.getString("url");
        // No body: the GET that a redirect turns the form into.
        String body = call.getString("body");
        String contentType = call.getString("contentType", "");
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
            } finally {
                transfers.remove(id, transfer);
            }
        });
    }

    @PluginMethod
    public void handled(PluginCall call) {
        Transfer t = transfers.get(call.getString("id"));
        if (t != null) t.handled(number(call, "received"));
        call.resolve();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Transfer t = transfers.get(call.getString("id"));
        if (t != null) t.cancel(number(call, "keep"));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Transfer t : transfers.values()) t.cancel(-1);
        pool.shutdownNow();
    }
}
