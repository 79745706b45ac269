package br.com.kelvora.miradu.net;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;

/**
 * The app's HTTP on Android, in plain Java (java.net, java.io) so that it runs and is tested off
 * the device too. Nothing here follows a redirect by itself: the callers do, across http and https,
 * checking each hop against the cleartext rule.
 */
public final class Http {
    private Http() {}

    /** Whether plain HTTP may reach a host: the network security config's answer on a device. */
    public interface Cleartext {
        boolean permits(String host);
    }

    public static final int MAX_REDIRECTS = 5;
    /** Form replies are small; one that grows past this is no store's answer. */
    public static final int FORM_REPLY_LIMIT = 16 * 1024 * 1024;
    static final int CONNECT_TIMEOUT_MS = 30_000;
    static final int READ_TIMEOUT_MS = 60_000;

    /** A reply gathered whole: the status, the header lines as they came, the exact body bytes. */
    public static final class Reply {
        public final int status;
        public final List<String[]> headers;
        public final byte[] body;

        Reply(int status, List<String[]> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    /** An http(s) address, or a failure that says why not. */
    static URL httpUrl(String address) throws IOException {
        URL url;
        try {
            url = new URL(Links.parse(address));
        } catch (MalformedURLException e) {
            throw new IOException("not an address: " + address);
        }
        String scheme = url.getProtocol();
        if (!scheme.equals("http") && !scheme.equals("https")) throw new IOException("not an http address: " + address);
        return url;
    }

    /** Opens a connection to `url` once the cleartext rule allows it. */
    static HttpURLConnection connect(URL url, Cleartext cleartext) throws IOException {
        boolean permitted;
        try {
            permitted = !url.getProtocol().equals("http") || cleartext.permits(url.getHost());
        } catch (RuntimeException e) {
            // The platform's policy throws for some names (one that begins with "."): no request.
            throw new IOException("cleartext HTTP to " + url.getHost() + " is not permitted: " + e, e);
        }
        if (!permitted) throw new IOException("cleartext HTTP to " + url.getHost() + " is not permitted");
        HttpURLConnection c;
        try {
            c = (HttpURLConnection) url.openConnection();
        } catch (RuntimeException e) {
            // OkHttp's URL handler refuses some hosts with an unchecked exception.
            throw new IOException("cannot reach " + url + ": " + e, e);
        }
        c.setInstanceFollowRedirects(false);
        c.setConnectTimeout(CONNECT_TIMEOUT_MS);
        c.setReadTimeout(READ_TIMEOUT_MS);
        c.setUseCaches(false);
        return c;
    }

    static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    /**
     * The header lines of a reply in the order they came, the status line left out. By index, since
     * the JDK's map gives a repeated header's values backwards.
     */
    static List<String[]> headersOf(HttpURLConnection c) {
        List<String[]> out = new ArrayList<>();
        for (int i = 0; ; i++) {
            String value = c.getHeaderField(i);
            if (value == null) break;
            String name = c.getHeaderFieldKey(i);
            if (name != null) out.add(new String[] {name, value});
        }
        return out;
    }

    /** Every value of a header, in the order they came, a comma-joined line split into its values. */
    static List<String> values(HttpURLConnection c, String name) {
        List<String> out = new ArrayList<>();
        for (String[] h : headersOf(c))
            if (h[0].equalsIgnoreCase(name))
                for (String v : h[1].split(",")) if (!v.trim().isEmpty()) out.add(v.trim());
        return out;
    }

    /** The body stream of any status: the error stream for 4xx and 5xx, which may be absent. */
    static InputStream bodyOf(HttpURLConnection c) throws IOException {
        if (c.getResponseCode() >= 400) {
            InputStream error = c.getErrorStream();
            return error != null ? error : new ByteArrayInputStream(new byte[0]);
        }
        return c.getInputStream();
    }

    /**
     * Lets go of a reply that is not read on: the call is cancelled, so that nothing more of the
     * body is read, and then the body is closed, which frees its connection. A body left open holds
     * the connection until the collector finds it.
     */
    static void drop(HttpURLConnection c) {
        InputStream body = null;
        try {
            body = bodyOf(c);
        } catch (IOException | RuntimeException none) {
            // A reply without a body holds nothing.
        }
        c.disconnect();
        closeQuietly(body);
    }

    static void closeQuietly(InputStream in) {
        if (in == null) return;
        try {
            in.close();
        } catch (IOException | RuntimeException ignored) {
            // Closed as far as it goes: the connection is dropped with the call.
        }
    }

    /**
     * One POST of a form body exactly as given; no redirect is followed (the page follows them).
     * A null body makes the GET without a body that a 301, 302 or 303 turns the form into. The
     * reply's body is read only up to the cap: a longer one fails while it is read.
     */
    public static Reply postForm(String address, byte[] body, String contentType, int cap, Cleartext cleartext)
            throws IOException {
        HttpURLConnection c = connect(httpUrl(address), cleartext);
        try {
            if (body != null) {
                c.setRequestMethod("POST");
                c.setDoOutput(true);
                c.setRequestProperty("Content-Type", contentType);
                c.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = c.getOutputStream()) {
                    out.write(body);
                }
            } else c.setRequestMethod("GET");
            int status = c.getResponseCode();
            ByteArrayOutputStream gathered = new ByteArrayOutputStream();
            try (InputStream in = bodyOf(c)) {
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) != -1; ) {
                    if (gathered.size() + n > cap) throw new IOException("reply body beyond " + cap + " bytes");
                    gathered.write(buffer, 0, n);
                }
            }
            return new Reply(status, headersOf(c), gathered.toByteArray());
        } finally {
            c.disconnect();
        }
    }
}
