package br.com.kelvora.miradu;

import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's side of the bridge for the Java tests: each call a JSON message with its own callback
 * id, as the page's bridge sends it, answered by the device's message for that id; the report
 * listener a kept call, each of whose answers is an event.
 */
final class Page {
    static final String ANY_CLEARTEXT =
            "<network-security-config><base-config cleartextTrafficPermitted=\"true\" /></network-security-config>";

    final Device device;
    final List<JSONObject> reports = new CopyOnWriteArrayList<>();
    private final Map<String, CompletableFuture<JSONObject>> calls = new ConcurrentHashMap<>();
    private final AtomicInteger next = new AtomicInteger();
    private volatile String listener;
    /** What the page does with each report; by default it handles it at once. */
    volatile Consumer<JSONObject> onReport = r -> handled(r.optString("id"), r.optLong("received"));

    Page(String networkSecurityConfig) {
        device = new Device(networkSecurityConfig, this::fromNative);
    }

    Page() {
        this(ANY_CLEARTEXT);
    }

    private void fromNative(String text) {
        try {
            JSONObject m = new JSONObject(text);
            String id = m.getString("callbackId");
            if (id.equals(listener) && m.optBoolean("save")) {
                JSONObject report = m.getJSONObject("data");
                reports.add(report);
                onReport.accept(report);
                return;
            }
            CompletableFuture<JSONObject> call = calls.remove(id);
            if (call != null) call.complete(m);
        } catch (JSONException e) {
            throw new AssertionError("not a message for the page: " + text, e);
        }
    }

    /** Sends a call; completes with the device's whole answer ({success, data | error}). */
    CompletableFuture<JSONObject> call(String method, Object... options) {
        JSONObject message = new JSONObject();
        try {
            JSONObject o = new JSONObject();
            for (int i = 0; i < options.length; i += 2) o.put((String) options[i], options[i + 1]);
            String id = String.valueOf(next.incrementAndGet());
            message.put("callbackId", id).put("pluginId", "Net").put("methodName", method).put("options", o);
            CompletableFuture<JSONObject> answer = new CompletableFuture<>();
            calls.put(id, answer);
            device.post(message.toString());
            return answer;
        } catch (JSONException e) {
            throw new AssertionError(e);
        }
    }

    /** A call as the page's bridge writes it, from its raw text. */
    void raw(String message) {
        device.post(message);
    }

    void listen() {
        String id = String.valueOf(next.incrementAndGet());
        listener = id;
        device.post("{\"callbackId\":\"" + id + "\",\"pluginId\":\"Net\",\"methodName\":\"addListener\",\"options\":{\"eventName\":\"report\"}}");
        device.settle();
    }

    void handled(String id, long received) {
        call("handled", "id", id, "received", received);
    }

    void cancel(String id, long keep) {
        call("cancel", "id", id, "keep", keep);
    }

    CompletableFuture<JSONObject> download(String id, String url, String path) {
        return call("download", "id", id, "url", url, "path", path);
    }

    static String code(JSONObject answer) {
        JSONObject error = answer.optJSONObject("error");
        return error == null ? null : error.optString("code");
    }
}
