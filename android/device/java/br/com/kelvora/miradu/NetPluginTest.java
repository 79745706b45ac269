package br.com.kelvora.miradu;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import br.com.kelvora.miradu.net.Transfer;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.zip.GZIPOutputStream;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/**
 * The app's plugin on the device: the page's messages as JSON text, Capacitor's own call classes,
 * Android's org.json, OkHttp over Okio, against real local servers.
 */
class NetPluginTest {
    static final int KiB = 1024;
    static final int MiB = 1024 * KiB;
    static final byte[] PACKAGE = new byte[300_000];

    static {
        new Random(7).nextBytes(PACKAGE);
    }

    HttpServer server;
    String base;
    final List<String> paths = new CopyOnWriteArrayList<>();
    final List<java.io.Closeable> held = new CopyOnWriteArrayList<>();
    @TempDir Path dir;
    Page page;

    interface Route {
        void answer(HttpExchange x) throws IOException;
    }

    static HttpServer serve(Route route) throws IOException {
        HttpServer s = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        s.setExecutor(Executors.newCachedThreadPool());
        s.createContext("/", x -> {
            try {
                route.answer(x);
            } catch (IOException e) {
                // The client went.
            } finally {
                x.close();
            }
        });
        s.start();
        return s;
    }

    static void send(HttpExchange x, int status, byte[] body, String... headers) throws IOException {
        for (int i = 0; i < headers.length; i += 2) x.getResponseHeaders().add(headers[i], headers[i + 1]);
        x.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        try (OutputStream out = x.getResponseBody()) {
            out.write(body);
        }
    }

    static byte[] gzip(byte[] bytes) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (GZIPOutputStream z = new GZIPOutputStream(out)) {
            z.write(bytes);
        }
        return out.toByteArray();
    }

    /** A server that answers every request with `head` and then `body`, as bytes on the wire. */
    String raw(String head, byte[] body, boolean thenHold) throws IOException {
        ServerSocket s = new ServerSocket(0, 50, java.net.InetAddress.getByName("127.0.0.1"));
        Thread t = new Thread(() -> {
            while (!s.isClosed()) {
                try {
                    Socket c = s.accept();
                    held.add(c);
                    InputStream in = c.getInputStream();
                    // The request head, up to its blank line.
                    for (int state = 0; state < 4; ) {
                        int b = in.read();
                        if (b == -1) break;
                        state = (b == '\r' || b == '\n') ? state + 1 : 0;
                    }
                    OutputStream out = c.getOutputStream();
                    out.write(head.getBytes(StandardCharsets.ISO_8859_1));
                    out.write(body);
                    out.flush();
                    if (!thenHold) c.close();
                } catch (IOException e) {
                    return;
                }
            }
        });
        t.setDaemon(true);
        t.start();
        held.add(s);
        return "http://127.0.0.1:" + s.getLocalPort() + "/";
    }

    @BeforeEach
    void start() throws IOException {
        server = serve(x -> {
            String path = x.getRequestURI().getRawPath();
            String query = x.getRequestURI().getRawQuery();
            paths.add(path + (query == null ? "" : "?" + query));
            switch (path) {
                case "/pkg" -> send(x, 200, PACKAGE);
                case "/empty" -> send(x, 200, new byte[0]);
                case "/missing" -> send(x, 404, "nada".getBytes(StandardCharsets.UTF_8));
                case "/chunked" -> {
                    x.sendResponseHeaders(200, 0);
                    try (OutputStream out = x.getResponseBody()) {
                        out.write(PACKAGE);
                    }
                }
                case "/cut" -> {
                    x.sendResponseHeaders(200, PACKAGE.length);
                    OutputStream out = x.getResponseBody();
                    out.write(PACKAGE, 0, 100_000);
                    out.flush();
                }
                case "/ae" -> send(x, 200, String.valueOf(x.getRequestHeaders().getFirst("Accept-Encoding")).getBytes(StandardCharsets.UTF_8));
                default -> {
                    if (path.startsWith("/gzip/")) {
                        send(x, 200, gzip(PACKAGE), "Content-Encoding", path.substring(6));
                    } else if (path.startsWith("/hop/")) {
                        int n = Integer.parseInt(path.substring(5));
                        send(x, 302, new byte[0], "Location", n == 0 ? "/pkg" : "/hop/" + (n - 1));
                    } else if (path.startsWith("/to/")) {
                        // A redirect to the rest of the query, as it is.
                        send(x, 302, new byte[0], "Location", java.net.URLDecoder.decode(query, "UTF-8"));
                    } else if (path.startsWith("/d/") || path.startsWith("/q")) {
                        send(x, 200, PACKAGE);
                    } else send(x, 404, new byte[0]);
                }
            }
        });
        base = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
        Device.UNCAUGHT.clear();
        page = new Page();
        page.listen();
    }

    @AfterEach
    void stop() throws IOException {
        page.device.destroy();
        server.stop(0);
        for (java.io.Closeable c : held) c.close();
        // An exception that reached the top of a thread would have ended the app.
        assertEquals(List.of(), Device.UNCAUGHT);
        // Every call has ended, and each let go of its connection, failures too.
        assertEquals(0, Device.connectionsHeld(), "connections still held");
    }

    static JSONObject answer(CompletableFuture<JSONObject> call) throws Exception {
        return call.get(60, TimeUnit.SECONDS);
    }

    String file(String name) {
        return dir.resolve(name).toString();
    }

    @Test
    void writesThePackageInFullPiecesEachReportedInOrderUpToItsTotal() throws Exception {
        String target = file("a/b/apk-download.apk"); // folders made as needed
        JSONObject done = answer(page.download("1", base + "pkg", target));
        assertTrue(done.getBoolean("success"), done.toString());
        assertEquals(PACKAGE.length, done.getJSONObject("data").getLong("received"));
        assertArrayEquals(PACKAGE, Files.readAllBytes(Path.of(target)));
        // Okio reads 8 KiB at a time; a piece is filled to a quarter MiB before it is written.
        List<Long> counts = new ArrayList<>();
        for (JSONObject r : page.reports) {
            counts.add(r.getLong("received"));
            assertEquals(PACKAGE.length, r.getLong("total"));
        }
        assertEquals(List.of(256L * KiB, (long) PACKAGE.length), counts);
        // Asked for the body as it is, so that the total is the real one.
        answer(page.download("2", base + "ae", file("ae")));
        assertEquals("identity", Files.readString(dir.resolve("ae")));
    }

    @Test
    void anUnknownTotalWithoutALengthOrUnderAnyCoding() throws Exception {
        // Codings are named in any case.
        for (String path : new String[] {"chunked", "gzip/gzip", "gzip/GZIP", "gzip/x-gzip", "gzip/X-Gzip"}) {
            page.reports.clear();
            String target = file(path.replace('/', '-'));
            JSONObject done = answer(page.download(path, base + path, target));
            assertTrue(done.getBoolean("success"), path + done);
            assertArrayEquals(PACKAGE, Files.readAllBytes(Path.of(target)), path);
            for (JSONObject r : page.reports) assertEquals(-1, r.getLong("total"), path);
        }
    }

    @Test
    void anEmptyBodyMakesAnEmptyFileWithNoReport() throws Exception {
        String target = file("e.apk");
        Files.write(Path.of(target), PACKAGE);
        JSONObject done = answer(page.download("1", base + "empty", target));
        assertEquals(0, done.getJSONObject("data").getLong("received"));
        assertEquals(0, new File(target).length());
        assertTrue(page.reports.isEmpty());
    }

    @Test
    void repeatedLengthsThatAgreeAreOne() throws Exception {
        byte[] body = "0123456789".getBytes(StandardCharsets.US_ASCII);
        for (String lengths : new String[] {"Content-Length: 10\r\nContent-Length: 10\r\n", "Content-Length: 10, 10\r\n"}) {
            String url = raw("HTTP/1.1 200 OK\r\n" + lengths + "Connection: close\r\n\r\n", body, false);
            String target = file("same");
            JSONObject done = answer(page.download(lengths, url, target));
            assertTrue(done.getBoolean("success"), lengths + done);
            assertArrayEquals(body, Files.readAllBytes(Path.of(target)));
        }
    }

    @Test
    void failuresBeforeTheBodyAnswerReplyAndLeaveTheFileAlone() throws Exception {
        String target = file("old.apk");
        Files.write(Path.of(target), "old".getBytes(StandardCharsets.UTF_8));
        List<String> urls = new ArrayList<>(List.of(base + "missing", base + "hop/5", "ftp://127.0.0.1/x.apk", "http://"));
        for (String length : new String[] {"12abc", "99999999999999999999", "10, 20"})
            urls.add(raw("HTTP/1.1 200 OK\r\nContent-Length: " + length + "\r\nConnection: close\r\n\r\n", new byte[10], false));
        urls.add(raw("HTTP/1.1 200 OK\r\nContent-Length: 10\r\nContent-Length: 20\r\nConnection: close\r\n\r\n", new byte[10], false));
        for (String url : urls) {
            JSONObject done = answer(page.download(url, url, target));
            assertEquals("reply", Page.code(done), url + done);
            assertEquals("old", Files.readString(Path.of(target)), url);
        }
        // Five redirects are followed; the sixth is one too many (hop/5 above).
        assertTrue(answer(page.download("five", base + "hop/4", file("five"))).getBoolean("success"));
    }

    /** A chunk as it goes on the wire, with `sizeLine` for its size line. */
    static byte[] chunk(String sizeLine, byte[] data) {
        return concat((sizeLine + "\r\n").getBytes(StandardCharsets.US_ASCII), data, new byte[] {'\r', '\n'});
    }

    static byte[] concat(byte[]... parts) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (byte[] p : parts) out.writeBytes(p);
        return out.toByteArray();
    }

    @Test
    void aBodyBrokenOffOrMalformedLeavesNoFile() throws Exception {
        String chunked = "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n";
        String[][] cases = {
            {"shorter than its length", base + "cut"},
            // After a whole first piece, so that the file exists when the body fails.
            {"a chunk size that is no number", raw(chunked, concat(chunk("40000", new byte[256 * KiB]), chunk("zz", new byte[0])), false)},
            {"a chunk cut short", raw(chunked, Arrays.copyOf(chunk("80000", new byte[512 * KiB]), 300 * KiB), false)},
        };
        for (String[] c : cases) {
            String target = file("broken.apk");
            JSONObject done = answer(page.download(c[0], c[1], target));
            assertEquals("connection", Page.code(done), c[0] + done);
            assertFalse(new File(target).exists(), c[0]);
            assertEquals(0, Device.connectionsHeld(), c[0] + ": its connection is still held");
        }
    }

    @Test
    void aTransferCodingOtherThanChunkedAloneFailsBeforeTheFileIsTouched() throws Exception {
        // The stack undoes chunked alone; any other coding would leave its framing in the file.
        byte[] zipped = gzip(PACKAGE);
        byte[] framed = concat(chunk(Integer.toHexString(zipped.length), zipped), chunk("0", new byte[0]));
        String target = file("coded.apk");
        Files.write(Path.of(target), "old".getBytes(StandardCharsets.UTF_8));
        for (String codings : new String[] {"gzip, chunked", "gzip\r\nTransfer-Encoding: chunked", "chunked, chunked", "identity"}) {
            String url = raw("HTTP/1.1 200 OK\r\nTransfer-Encoding: " + codings + "\r\nConnection: close\r\n\r\n", framed, false);
            JSONObject done = answer(page.download(codings, url, target));
            assertEquals("reply", Page.code(done), codings + done);
            assertEquals("old", Files.readString(Path.of(target)), codings);
        }
    }

    @Test
    void noCallEndsTheAppWhateverItsArguments() throws Exception {
        // Each is answered, and nothing escapes to a thread's top (checked after each test).
        for (String options : new String[] {"{}", "{\"id\":\"nothing\"}", "{\"received\":12}", "{\"id\":7,\"received\":\"x\"}"}) {
            for (String method : new String[] {"handled", "cancel", "download", "postForm"}) {
                CompletableFuture<JSONObject> call = page.call(method);
                // The same call again with the raw options the page might send.
                String message = "{\"callbackId\":\"raw-" + method + options.hashCode() + "\",\"pluginId\":\"Net\",\"methodName\":\""
                        + method + "\",\"options\":" + options + "}";
                page.raw(message);
                assertTrue(answer(call).has("success"), method);
            }
        }
        page.device.settle();
    }

    @Test
    void aHostThatBeginsWithADotIsRefusedAsAReplyUnderADomainConfig() throws Exception {
        page.device.destroy();
        page = new Page("<network-security-config><base-config cleartextTrafficPermitted=\"false\" />"
                + "<domain-config cleartextTrafficPermitted=\"true\"><domain includeSubdomains=\"false\">127.0.0.1</domain>"
                + "</domain-config></network-security-config>");
        page.listen();
        String target = file("dot.apk");
        for (String url : new String[] {"http://.cdn.example/a.apk", base + "to/x?" + "http%3A%2F%2F.cdn.example%2Fa.apk"}) {
            JSONObject done = answer(page.download(url, url, target));
            assertEquals("reply", Page.code(done), url + done);
        }
        assertFalse(new File(target).exists());
        // A form to such a host is answered too.
        JSONObject form = answer(page.call("postForm", "url", "http://.cdn.example/p", "body", "a=1", "contentType", "x"));
        assertEquals("reply", Page.code(form));
    }

    @Test
    void eachHopOfARedirectIsCheckedAgainstTheCleartextRule() throws Exception {
        page.device.destroy();
        page = new Page("<network-security-config><base-config cleartextTrafficPermitted=\"false\" />"
                + "<domain-config cleartextTrafficPermitted=\"true\"><domain>127.0.0.1</domain></domain-config>"
                + "</network-security-config>");
        page.listen();
        String target = file("r.apk");
        String elsewhere = "http://localhost:" + server.getAddress().getPort() + "/pkg";
        JSONObject done = answer(page.download("1", base + "to/x?" + elsewhere, target));
        assertEquals("reply", Page.code(done));
        assertFalse(paths.contains("/pkg"));
        assertTrue(answer(page.download("2", base + "hop/1", target)).getBoolean("success"));
    }

    @Test
    void linksReadAsThePagesUrlParserReadsThem() throws Exception {
        // What the page's URL parser gives for each link, and the request that must reach the server.
        String[][] cases = {
            {"d/x.apk?sig=a|b", "/d/x.apk?sig=a%7Cb"},
            {"d/a^b.apk", "/d/a%5Eb.apk"},
            {"d/x.apk?v={1}", "/d/x.apk?v=%7B1%7D"},
            {"d/app[1].apk", "/d/app%5B1%5D.apk"},
            {"d/100%.apk", "/d/100%25.apk"},
            {"q?x=`y`", "/q?x=%60y%60"},
            {"d/caf%C3%A9.apk", "/d/caf%C3%A9.apk"},
        };
        for (String[] c : cases) {
            paths.clear();
            JSONObject done = answer(page.download(c[0], base + c[0], file("link")));
            assertTrue(done.getBoolean("success"), c[0] + done);
            assertEquals(List.of(c[1]), paths, c[0]);
        }
    }

    @Test
    void aLocationIsResolvedAndEncodedAsABrowserWould() throws Exception {
        String[][] cases = {
            {"/d/a b.apk", "/d/a%20b.apk"},
            {"../d/d c.apk?q=1 2", "/d/d%20c.apk?q=1%202"},
            {"\\d\\x.apk", "/d/x.apk"},
            {"../../../d/up.apk", "/d/up.apk"},
            {"  /d/trimmed.apk  ", "/d/trimmed.apk"},
            {"/d/f.apk#part", "/d/f.apk"},
        };
        for (String[] c : cases) {
            paths.clear();
            String url = base + "to/x?" + java.net.URLEncoder.encode(c[0], "UTF-8");
            JSONObject done = answer(page.download(c[0], url, file("loc")));
            assertTrue(done.getBoolean("success"), c[0] + done);
            assertEquals(c[1], paths.get(paths.size() - 1), c[0]);
        }
    }

    /** Headers and some of the body, then nothing: the connection stays open. */
    String stalled() throws IOException {
        return raw("HTTP/1.1 200 OK\r\nContent-Length: " + (10 * MiB) + "\r\n\r\n", new byte[300 * KiB], true);
    }

    @Test
    void cancelEndsAStalledReadAtOnceAndCutsTheFileBack() throws Exception {
        String target = file("stalled.apk");
        CountDownLatch reported = new CountDownLatch(1);
        page.onReport = r -> reported.countDown();
        CompletableFuture<JSONObject> download = page.download("1", stalled(), target);
        assertTrue(reported.await(30, TimeUnit.SECONDS));
        page.cancel("1", 100);
        // Well before the read timeout of a minute.
        JSONObject done = download.get(20, TimeUnit.SECONDS);
        assertEquals("cancelled", Page.code(done));
        assertEquals(100, new File(target).length());
    }

    @Test
    void aPageLoadEndsItsTransfers() throws Exception {
        String target = file("reset.apk");
        CountDownLatch reported = new CountDownLatch(1);
        page.onReport = r -> reported.countDown();
        CompletableFuture<JSONObject> download = page.download("1", stalled(), target);
        assertTrue(reported.await(30, TimeUnit.SECONDS));
        // The reloaded page has no listener: no report of this transfer could reach it again.
        page.device.reset();
        assertEquals("cancelled", Page.code(download.get(20, TimeUnit.SECONDS)));
        assertEquals(256 * KiB, new File(target).length());
    }

    @Test
    void aRefusedReportCutsTheFileBackToItsCount() throws Exception {
        HttpServer big = serve(x -> send(x, 200, new byte[20 * MiB]));
        try {
            String target = file("refused.apk");
            AtomicLong refused = new AtomicLong(-1);
            page.onReport = r -> {
                long received = r.optLong("received");
                if (refused.get() < 0 && received > MiB) {
                    refused.set(received);
                    page.cancel("1", received);
                } else if (refused.get() < 0) page.handled("1", received);
            };
            JSONObject done = answer(page.download("1", "http://127.0.0.1:" + big.getAddress().getPort() + "/", target));
            assertEquals("cancelled", Page.code(done));
            assertEquals(refused.get(), new File(target).length());
        } finally {
            big.stop(0);
        }
    }

    @Test
    void runsNoFurtherThanFourMiBAheadOfThePageInQuarterMiBPieces() throws Exception {
        HttpServer big = serve(x -> send(x, 200, new byte[16 * MiB]));
        try {
            String target = file("big.apk");
            List<JSONObject> unanswered = new CopyOnWriteArrayList<>();
            // A page that answers none of its reports for now; answers for counts never reported,
            // the total's among them, move nothing.
            page.onReport = r -> {
                unanswered.add(r);
                page.handled("1", r.optLong("received") + 1);
                page.handled("1", 16L * MiB);
            };
            CompletableFuture<JSONObject> download = page.download("1", "http://127.0.0.1:" + big.getAddress().getPort() + "/", target);
            File file = new File(target);
            for (int i = 0; i < 3000 && file.length() < Transfer.WINDOW_BYTES && !download.isDone(); i++) Thread.sleep(10);
            assertFalse(download.isDone(), "done without an answer");
            assertEquals(Transfer.WINDOW_BYTES, file.length());
            Thread.sleep(300); // and no further
            assertEquals(Transfer.WINDOW_BYTES, file.length());
            assertFalse(download.isDone());
            // Two reports wait for their answer, each a whole number of pieces.
            assertEquals(2, unanswered.size());
            for (JSONObject r : unanswered) assertEquals(0, r.getLong("received") % (256 * KiB));
            page.onReport = r -> page.handled("1", r.optLong("received"));
            for (JSONObject r : unanswered) page.handled("1", r.getLong("received"));
            JSONObject done = answer(download);
            assertEquals(16 * MiB, done.getJSONObject("data").getLong("received"));
            assertEquals(16 * MiB, file.length());
        } finally {
            big.stop(0);
        }
    }

    /** A server of `size` zero bytes with their length. */
    static HttpServer zeros(long size) throws IOException {
        return serve(x -> {
            x.sendResponseHeaders(200, size);
            byte[] mib = new byte[MiB];
            try (OutputStream out = x.getResponseBody()) {
                for (long left = size; left > 0; left -= MiB) out.write(mib, 0, (int) Math.min(MiB, left));
            }
        });
    }

    @Test
    void aSlowPageIsToldLessOftenEachReportCoveringAllWrittenSinceTheLastWithinAGrownWindow() throws Exception {
        long size = 64L * MiB;
        HttpServer big = zeros(size);
        // The page's thread, busy 50 ms over each report, one report after another.
        ExecutorService slow = Executors.newSingleThreadExecutor();
        try {
            List<Long> counts = new CopyOnWriteArrayList<>();
            AtomicLong answered = new AtomicLong();
            AtomicLong lastAnswer = new AtomicLong();
            List<Long> aheadAtReport = new CopyOnWriteArrayList<>();
            List<Long> bytesAheadAtReport = new CopyOnWriteArrayList<>();
            page.onReport = r -> {
                long received = r.optLong("received");
                counts.add(received);
                aheadAtReport.add((long) counts.size() - answered.get());
                bytesAheadAtReport.add(received - lastAnswer.get());
                slow.execute(() -> {
                    try {
                        Thread.sleep(50);
                    } catch (InterruptedException e) {
                        return;
                    }
                    answered.incrementAndGet();
                    lastAnswer.set(received);
                    page.handled("1", received);
                });
            };
            String target = file("slow.apk");
            JSONObject done = answer(page.download("1", "http://127.0.0.1:" + big.getAddress().getPort() + "/", target));
            assertTrue(done.getBoolean("success"), done.toString());
            assertEquals(size, new File(target).length());
            assertEquals(size, counts.get(counts.size() - 1));
            for (int i = 1; i < counts.size(); i++) assertTrue(counts.get(i) > counts.get(i - 1));
            // Never more than two unanswered, never a report a piece.
            assertTrue(aheadAtReport.stream().allMatch(n -> n <= 2), aheadAtReport.toString());
            assertTrue(counts.size() < size / Transfer.PIECE, counts.toString());
            // Past a fast page's window, to keep pace with this one, and never past the cap.
            long most = bytesAheadAtReport.stream().max(Long::compare).orElse(0L);
            assertTrue(most > Transfer.WINDOW_BYTES && most <= Transfer.MAX_WINDOW_BYTES, bytesAheadAtReport.toString());
            // Completion came after the page had handled the last count.
            assertEquals(counts.size(), answered.get());
        } finally {
            slow.shutdownNow();
            big.stop(0);
        }
    }

    @Test
    void aSlowAnswerGrowsTheWindowToItsCapAndNoFurtherAndARefusalCutsTheFileBackFromThere() throws Exception {
        HttpServer big = zeros(Transfer.MAX_WINDOW_BYTES + 32L * MiB);
        ScheduledExecutorService slow = Executors.newSingleThreadScheduledExecutor();
        try {
            List<Long> counts = new CopyOnWriteArrayList<>();
            // The first report answered a second late, and then no other: the window grows to its
            // cap past that answer.
            page.onReport = r -> {
                long received = r.optLong("received");
                counts.add(received);
                if (counts.size() == 1) slow.schedule(() -> page.handled("1", received), 1, TimeUnit.SECONDS);
            };
            String target = file("capped.apk");
            CompletableFuture<JSONObject> download = page.download("1", "http://127.0.0.1:" + big.getAddress().getPort() + "/", target);
            File file = new File(target);
            long far = Transfer.PIECE + Transfer.MAX_WINDOW_BYTES;
            for (int i = 0; i < 3000 && file.length() < far && !download.isDone(); i++) Thread.sleep(10);
            assertEquals(far, file.length());
            Thread.sleep(300); // and no further
            assertEquals(far, file.length());
            assertFalse(download.isDone());
            // The page refuses the last report it had; the file goes back to that report's count.
            assertEquals(3, counts.size(), counts.toString());
            long refused = counts.get(2);
            page.cancel("1", refused);
            assertEquals("cancelled", Page.code(answer(download)));
            assertEquals(refused, file.length());
        } finally {
            slow.shutdownNow();
            big.stop(0);
        }
    }

    @Test
    void aNewerDownloadOfTheSameIdStopsTheOlderOne() throws Exception {
        String target = file("s.apk");
        CountDownLatch reported = new CountDownLatch(1);
        page.onReport = r -> reported.countDown();
        CompletableFuture<JSONObject> first = page.download("1", stalled(), target);
        assertTrue(reported.await(30, TimeUnit.SECONDS));
        page.onReport = r -> page.handled("1", r.optLong("received"));
        CompletableFuture<JSONObject> second = page.download("1", base + "pkg", file("s2.apk"));
        assertEquals("cancelled", Page.code(first.get(20, TimeUnit.SECONDS)));
        assertTrue(answer(second).getBoolean("success"));
        // What the older one wrote stays for the newer one to replace.
        assertEquals(256 * KiB, new File(target).length());
    }

    /** An https server for the package, with a key made by keytool, which the device is told to trust. */
    @Test
    void followsARedirectFromHttpToHttps() throws Exception {
        Path ks = dir.resolve("tls.p12");
        Process p = new ProcessBuilder("keytool", "-genkeypair", "-keystore", ks.toString(), "-storetype", "PKCS12",
                "-storepass", "testpass", "-keypass", "testpass", "-alias", "tls", "-keyalg", "RSA", "-keysize", "2048",
                "-validity", "2", "-dname", "CN=localhost", "-ext", "SAN=dns:localhost,ip:127.0.0.1")
                .redirectErrorStream(true).start();
        p.getInputStream().readAllBytes();
        assertEquals(0, p.waitFor());
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = Files.newInputStream(ks)) {
            store.load(in, "testpass".toCharArray());
        }
        KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keys.init(store, "testpass".toCharArray());
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext tls = SSLContext.getInstance("TLS");
        tls.init(keys.getKeyManagers(), trust.getTrustManagers(), null);
        Device.trust((X509TrustManager) trust.getTrustManagers()[0]);
        HttpsServer s = HttpsServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        s.setHttpsConfigurator(new HttpsConfigurator(tls));
        s.createContext("/", x -> {
            try {
                send(x, 200, PACKAGE);
            } finally {
                x.close();
            }
        });
        s.start();
        try {
            String secure = "https://localhost:" + s.getAddress().getPort() + "/pkg";
            String target = file("tls.apk");
            JSONObject done = answer(page.download("1", base + "to/x?" + secure, target));
            assertTrue(done.getBoolean("success"), done.toString());
            assertArrayEquals(PACKAGE, Files.readAllBytes(Path.of(target)));
        } finally {
            s.stop(0);
        }
    }

    @Test
    void postsAFormAsGivenAndAnswersTheReplyAsSent() throws Exception {
        HttpServer s = serve(x -> {
            byte[] got = x.getRequestBody().readAllBytes();
            String type = x.getRequestHeaders().getFirst("Content-Type");
            byte[] reply = (x.getRequestMethod() + "|" + type + "|" + new String(got, StandardCharsets.UTF_8) + "\r\n").getBytes(StandardCharsets.UTF_8);
            send(x, 200, reply, "Content-Type", "application/json", "X-Twice", "a", "X-Twice", "b");
        });
        try {
            String url = "http://127.0.0.1:" + s.getAddress().getPort() + "/public/getmarkets.php";
            String type = "application/x-www-form-urlencoded;charset=utf-8";
            JSONObject done = answer(page.call("postForm", "url", url, "body", "code=1+2%26", "contentType", type));
            JSONObject data = done.getJSONObject("data");
            assertEquals(200, data.getInt("status"));
            // The exact bytes, line end included, and each header line as it came.
            assertEquals("POST|" + type + "|code=1+2%26\r\n",
                    new String(Base64.getDecoder().decode(data.getString("body")), StandardCharsets.UTF_8));
            int twice = 0;
            for (int i = 0; i < data.getJSONArray("headers").length(); i++)
                if (data.getJSONArray("headers").getJSONArray(i).getString(0).equalsIgnoreCase("X-Twice")) twice++;
            assertEquals(2, twice);
            // Without a body: the GET a redirect turns the form into.
            JSONObject get = answer(page.call("postForm", "url", url));
            assertTrue(new String(Base64.getDecoder().decode(get.getJSONObject("data").getString("body")),
                    StandardCharsets.UTF_8).startsWith("GET|"));
            assertNull(Page.code(get));
        } finally {
            s.stop(0);
        }
    }
}
