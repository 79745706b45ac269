package br.com.kelvora.miradu.net;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.security.KeyStore;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.zip.GZIPOutputStream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The native transfer against a real local server, case by case as the page's client is tested. */
class TransferTest {
    static final byte[] PACKAGE = new byte[300_000];

    static {
        new Random(7).nextBytes(PACKAGE);
    }

    HttpServer server;
    HttpServer other;
    String base;
    String otherBase;
    @TempDir Path dir;

    interface Route {
        void answer(HttpExchange x) throws IOException;
    }

    static HttpServer serve(Route route) throws IOException {
        HttpServer s = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        s.createContext("/", x -> {
            try {
                route.answer(x);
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

    @BeforeEach
    void start() throws IOException {
        server = serve(x -> {
            String path = x.getRequestURI().getPath();
            switch (path) {
                case "/pkg" -> send(x, 200, PACKAGE);
                case "/empty" -> send(x, 200, new byte[0]);
                case "/missing" -> send(x, 404, "nada".getBytes(StandardCharsets.UTF_8));
                case "/gzip" -> send(x, 200, gzip(PACKAGE), "Content-Encoding", "gzip");
                case "/chunked" -> {
                    x.sendResponseHeaders(200, 0); // chunked: no length
                    try (OutputStream out = x.getResponseBody()) {
                        out.write(PACKAGE);
                    }
                }
                case "/cut" -> {
                    x.sendResponseHeaders(200, PACKAGE.length);
                    OutputStream out = x.getResponseBody();
                    out.write(PACKAGE, 0, 100_000);
                    out.flush();
                    x.getHttpContext().getServer(); // the exchange closes with the body short
                }
                case "/badlength" -> {
                    x.getResponseHeaders().add("Content-Length", "12abc");
                    x.sendResponseHeaders(200, 0);
                    x.getResponseBody().close();
                }
                case "/ua" -> send(x, 200, String.valueOf(x.getRequestHeaders().getFirst("Accept-Encoding")).getBytes(StandardCharsets.UTF_8));
                default -> {
                    // /hop/<n>: n more redirects before the package.
                    if (path.startsWith("/hop/")) {
                        int n = Integer.parseInt(path.substring(5));
                        send(x, 302, new byte[0], "Location", n == 0 ? "/pkg" : "/hop/" + (n - 1));
                    } else if (path.startsWith("/elsewhere")) {
                        send(x, 307, new byte[0], "Location", otherBase + "pkg");
                    } else send(x, 404, new byte[0]);
                }
            }
        });
        other = serve(x -> send(x, 200, PACKAGE));
        base = "http://127.0.0.1:" + server.getAddress().getPort() + "/";
        otherBase = "http://localhost:" + other.getAddress().getPort() + "/";
    }

    @AfterEach
    void stop() {
        server.stop(0);
        other.stop(0);
    }

    static final Http.Cleartext ANY = host -> true;

    /** A page that handles every report at once, and keeps them. */
    static final class Page implements Transfer.Reports {
        final List<long[]> seen = new CopyOnWriteArrayList<>();
        Transfer transfer;

        @Override
        public void report(long received, long total) {
            seen.add(new long[] {received, total});
            transfer.handled(received);
        }
    }

    long run(String path, File target, Page page, Http.Cleartext cleartext) throws TransferFailed {
        Transfer t = new Transfer(base + path, target, cleartext, page);
        page.transfer = t;
        return t.run();
    }

    @Test
    void writesThePackageReportingEachPieceUpToItsTotal() throws Exception {
        File target = dir.resolve("a/b/apk-download.apk").toFile(); // folders made as needed
        Page page = new Page();
        assertEquals(PACKAGE.length, run("pkg", target, page, ANY));
        assertArrayEquals(PACKAGE, Files.readAllBytes(target.toPath()));
        long last = 0;
        for (long[] r : page.seen) {
            assertTrue(r[0] > last);
            assertEquals(PACKAGE.length, r[1]);
            last = r[0];
        }
        assertEquals(PACKAGE.length, last);
        // Asked for the body as it is, so that the total is the real one.
        run("ua", dir.resolve("ua").toFile(), new Page(), ANY);
        assertEquals("identity", Files.readString(dir.resolve("ua")));
    }

    @Test
    void anUnknownTotalWithoutALengthOrUnderGzip() throws Exception {
        for (String path : new String[] {"chunked", "gzip"}) {
            File target = dir.resolve(path).toFile();
            Page page = new Page();
            run(path, target, page, ANY);
            assertArrayEquals(PACKAGE, Files.readAllBytes(target.toPath()), path);
            assertTrue(page.seen.stream().allMatch(r -> r[1] == -1), path);
        }
    }

    @Test
    void anEmptyBodyMakesAnEmptyFileWithNoReport() throws Exception {
        File target = dir.resolve("e.apk").toFile();
        Files.write(target.toPath(), PACKAGE);
        Page page = new Page();
        assertEquals(0, run("empty", target, page, ANY));
        assertEquals(0, target.length());
        assertTrue(page.seen.isEmpty());
    }

    @Test
    void failuresBeforeTheBodyLeaveTheFileAlone() throws Exception {
        File target = dir.resolve("old.apk").toFile();
        Files.write(target.toPath(), "old".getBytes(StandardCharsets.UTF_8));
        for (String path : new String[] {"missing", "badlength", "hop/5"}) {
            TransferFailed f = assertThrows(TransferFailed.class, () -> run(path, target, new Page(), ANY), path);
            assertEquals(TransferFailed.REPLY, f.kind, path);
            assertEquals("old", Files.readString(target.toPath()), path);
        }
        // Five redirects are followed; the sixth is one too many (hop/5 above).
        File five = dir.resolve("five.apk").toFile();
        run("hop/4", five, new Page(), ANY);
        assertArrayEquals(PACKAGE, Files.readAllBytes(five.toPath()));
    }

    @Test
    void aCutBodyLeavesNoFile() throws Exception {
        File target = dir.resolve("cut.apk").toFile();
        TransferFailed f = assertThrows(TransferFailed.class, () -> run("cut", target, new Page(), ANY));
        assertEquals(TransferFailed.CONNECTION, f.kind);
        assertFalse(target.exists());
    }

    @Test
    void eachHopOfARedirectIsCheckedAgainstTheCleartextRule() throws Exception {
        File target = dir.resolve("r.apk").toFile();
        Http.Cleartext onlyFirst = host -> host.equals("127.0.0.1");
        TransferFailed f = assertThrows(TransferFailed.class, () -> run("elsewhere", target, new Page(), onlyFirst));
        assertEquals(TransferFailed.REPLY, f.kind);
        assertFalse(target.exists());
        run("elsewhere", target, new Page(), ANY);
        assertArrayEquals(PACKAGE, Files.readAllBytes(target.toPath()));
    }

    /** An https server for the package, with a key made by keytool, which the client is told to trust. */
    HttpsServer httpsPackageServer() throws Exception {
        Path ks = dir.resolve("tls.p12");
        Process p = new ProcessBuilder("keytool", "-genkeypair", "-keystore", ks.toString(), "-storetype", "PKCS12",
                "-storepass", "testpass", "-keypass", "testpass", "-alias", "tls", "-keyalg", "RSA", "-keysize", "2048",
                "-validity", "2", "-dname", "CN=localhost", "-ext", "SAN=dns:localhost,ip:127.0.0.1")
                .redirectErrorStream(true).start();
        p.getInputStream().readAllBytes();
        assertEquals(0, p.waitFor());
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (var in = Files.newInputStream(ks)) {
            store.load(in, "testpass".toCharArray());
        }
        KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keys.init(store, "testpass".toCharArray());
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext tls = SSLContext.getInstance("TLS");
        tls.init(keys.getKeyManagers(), trust.getTrustManagers(), null);
        HttpsURLConnection.setDefaultSSLSocketFactory(tls.getSocketFactory());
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
        return s;
    }

    @Test
    void followsARedirectFromHttpToHttps() throws Exception {
        HttpsServer tls = httpsPackageServer();
        SSLSocketFactory before = HttpsURLConnection.getDefaultSSLSocketFactory();
        try {
            String secure = "https://localhost:" + tls.getAddress().getPort() + "/pkg";
            // As package hosts commonly answer, and as Android's stack does not follow by itself.
            HttpServer toTls = serve(x -> send(x, 301, new byte[0], "Location", secure));
            try {
                File target = dir.resolve("tls.apk").toFile();
                Page page = new Page();
                Transfer t = new Transfer("http://127.0.0.1:" + toTls.getAddress().getPort() + "/", target, ANY, page);
                page.transfer = t;
                assertEquals(PACKAGE.length, t.run());
                assertArrayEquals(PACKAGE, Files.readAllBytes(target.toPath()));
                assertEquals(PACKAGE.length, page.seen.get(page.seen.size() - 1)[1]);
            } finally {
                toTls.stop(0);
            }
        } finally {
            HttpsURLConnection.setDefaultSSLSocketFactory(before);
            tls.stop(0);
        }
    }

    @Test
    void aRefusedReportCutsTheFileBackToItsCount() throws Exception {
        File target = dir.resolve("refused.apk").toFile();
        long[] refusedAt = {-1};
        Transfer[] t = new Transfer[1];
        t[0] = new Transfer(base + "pkg", target, ANY, (received, total) -> {
            // The page refuses its second report; the transfer may have written more by then.
            if (refusedAt[0] < 0 && received > Transfer.PIECE / 2) {
                refusedAt[0] = received;
                new Thread(() -> t[0].cancel(received)).start();
            } else if (refusedAt[0] < 0) t[0].handled(received);
        });
        TransferFailed f = assertThrows(TransferFailed.class, t[0]::run);
        assertEquals(TransferFailed.CANCELLED, f.kind);
        assertEquals(refusedAt[0], target.length());
        byte[] kept = Files.readAllBytes(target.toPath());
        assertArrayEquals(java.util.Arrays.copyOf(PACKAGE, kept.length), kept);
    }

    @Test
    void readsNoFurtherThanTheWindowAheadOfThePage() throws Exception {
        byte[] big = new byte[16 * 1024 * 1024];
        HttpServer s = serve(x -> send(x, 200, big));
        try {
            List<long[]> seen = new CopyOnWriteArrayList<>();
            File target = dir.resolve("big.apk").toFile();
            Transfer t = new Transfer("http://127.0.0.1:" + s.getAddress().getPort() + "/", target, ANY,
                    (r, total) -> seen.add(new long[] {r, total}));
            List<Object> outcome = new ArrayList<>();
            Thread runner = new Thread(() -> {
                try {
                    outcome.add(t.run());
                } catch (TransferFailed e) {
                    outcome.add(e);
                }
            });
            runner.start();
            // A page that handles nothing: the transfer stops at the window.
            Thread.sleep(500);
            int ahead = seen.size();
            assertTrue(ahead <= Transfer.WINDOW_PIECES, "reports ahead: " + ahead);
            assertTrue(seen.get(ahead - 1)[0] <= Transfer.WINDOW_BYTES + Transfer.PIECE);
            // Handling them lets it run on, and it completes once all are handled.
            while (runner.isAlive()) {
                if (!seen.isEmpty()) t.handled(seen.get(seen.size() - 1)[0]);
                runner.join(10);
            }
            assertEquals((long) big.length, outcome.get(0));
            assertEquals(big.length, target.length());
        } finally {
            s.stop(0);
        }
    }

    @Test
    void aSupersededTransferStopsAndLeavesItsFileAsItIs() throws Exception {
        File target = dir.resolve("s.apk").toFile();
        Transfer[] t = new Transfer[1];
        List<Long> seen = new CopyOnWriteArrayList<>();
        t[0] = new Transfer(base + "pkg", target, ANY, (r, total) -> seen.add(r)); // never handled
        Thread runner = new Thread(() -> assertThrows(TransferFailed.class, t[0]::run));
        runner.start();
        while (seen.isEmpty()) Thread.sleep(5);
        t[0].cancel(-1);
        runner.join(TimeUnit.SECONDS.toMillis(5));
        assertFalse(runner.isAlive());
        assertTrue(target.length() >= seen.get(0));
    }

    @Test
    void postsAFormAsGivenAndReadsItsReplyUpToTheCap() throws Exception {
        HttpServer s = serve(x -> {
            byte[] got = x.getRequestBody().readAllBytes();
            String type = x.getRequestHeaders().getFirst("Content-Type");
            byte[] reply = (type + "|" + new String(got, StandardCharsets.UTF_8) + "\r\n").getBytes(StandardCharsets.UTF_8);
            send(x, 200, reply, "Content-Type", "application/json", "X-Twice", "a", "X-Twice", "b");
        });
        try {
            String url = "http://127.0.0.1:" + s.getAddress().getPort() + "/public/getmarkets.php";
            String type = "application/x-www-form-urlencoded;charset=utf-8";
            Http.Reply r = Http.postForm(url, "code=1+2%26".getBytes(StandardCharsets.UTF_8), type, Http.FORM_REPLY_LIMIT, ANY);
            assertEquals(200, r.status);
            // The exact bytes, line end included, and each header line as it came.
            assertEquals(type + "|code=1+2%26\r\n", new String(r.body, StandardCharsets.UTF_8));
            assertEquals(2, r.headers.stream().filter(h -> h[0].equalsIgnoreCase("X-Twice")).count());
            assertThrows(IOException.class, () -> Http.postForm(url, new byte[0], type, 10, ANY));
            assertThrows(IOException.class, () -> Http.postForm(url, new byte[0], type, 100, host -> false));
        } finally {
            s.stop(0);
        }
    }
}
