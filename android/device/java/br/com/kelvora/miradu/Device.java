package br.com.kelvora.miradu;

import android.security.NetworkSecurityPolicy;
import com.getcapacitor.Bridge;
import com.getcapacitor.MessageHandler;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.Consumer;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509TrustManager;
import okhttp3.OkHttpClient;
import okhttp3.OkUrlFactory;

/**
 * The app's native side as a device runs it, for everything that exists off a device: the real
 * NetPlugin on Capacitor's own PluginCall, JSObject, JSArray and PluginResult, Android's own
 * org.json, and an HttpURLConnection that is OkHttp over Okio, as Android's is. The bridge, the
 * plugin base, the network security policy and Base64 are the stand-ins of android/stubs.
 *
 * <p>An exception that reaches the top of any thread ends the app on a device; here it is kept in
 * {@link #UNCAUGHT}, and as a process of its own the device then exits with status 70.
 *
 * <p>As a process: the first argument is the network security config's file. Each line on stdin
 * is what the page's androidBridge.postMessage sends, or "reset" for a page load, or "destroy";
 * each line on stdout is a message for the page's window.Capacitor.fromNative.
 */
public final class Device implements Bridge.Page {
    /** Every exception that reached the top of a thread, in order. */
    public static final List<Throwable> UNCAUGHT = new CopyOnWriteArrayList<>();

    private static final OkUrlFactory URLS = new OkUrlFactory(new OkHttpClient());
    private static volatile boolean standalone;

    static {
        // Android's HttpURLConnection is OkHttp's, over Okio.
        URL.setURLStreamHandlerFactory(URLS);
        Thread.setDefaultUncaughtExceptionHandler((thread, e) -> {
            UNCAUGHT.add(e);
            StringWriter trace = new StringWriter();
            e.printStackTrace(new PrintWriter(trace));
            System.err.println("FATAL EXCEPTION: " + thread.getName() + "\n" + trace);
            if (standalone) Runtime.getRuntime().halt(70);
        });
    }

    private final Bridge bridge;
    private final MessageHandler handler;
    private final Consumer<String> page;

    public Device(String networkSecurityConfig, Consumer<String> page) {
        NetworkSecurityPolicy.configure(networkSecurityConfig);
        this.page = page;
        bridge = new Bridge(this);
        bridge.registerPlugin(NetPlugin.class);
        handler = new MessageHandler(bridge);
    }

    /** Certificates the device trusts instead of the JVM's own. */
    public static void trust(X509TrustManager trust) throws Exception {
        SSLContext tls = SSLContext.getInstance("TLS");
        tls.init(null, new TrustManager[] {trust}, null);
        URLS.setClient(new OkHttpClient.Builder().sslSocketFactory(tls.getSocketFactory(), trust).build());
    }

    /**
     * Connections of the device's stack that a call still holds; none once every call has ended.
     * A body left unclosed holds its connection until the collector finds it (OkHttp then warns
     * that it "was leaked").
     */
    public static int connectionsHeld() {
        okhttp3.ConnectionPool pool = URLS.client().connectionPool();
        return pool.connectionCount() - pool.idleConnectionCount();
    }

    @Override
    public void fromNative(String message) {
        page.accept(message);
    }

    /** A message from the page, as its androidBridge.postMessage sends it. */
    public void post(String message) {
        handler.postMessage(message);
    }

    /** The page loads again. */
    public void reset() {
        bridge.reset();
    }

    /** Waits until the plugin thread has run every call posted so far. */
    public void settle() {
        bridge.runOnPluginThread(() -> {});
    }

    public void destroy() {
        bridge.onDestroy();
    }

    public static void main(String[] args) throws Exception {
        standalone = true;
        String config = new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8);
        PrintStream out = new PrintStream(System.out, false, "UTF-8");
        Device device = new Device(config, message -> {
            synchronized (out) {
                out.println(message);
                out.flush();
            }
        });
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            if (line.equals("reset")) device.reset();
            else if (line.equals("destroy")) break;
            else device.post(line);
        }
        device.destroy();
        System.exit(0);
    }
}
