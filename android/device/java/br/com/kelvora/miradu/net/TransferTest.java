package br.com.kelvora.miradu.net;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;

import br.com.kelvora.miradu.Device;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.zip.GZIPOutputStream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The core's bound on a body of no stated length, on the device's stack, with a small bound. */
class TransferTest {
    static final int MiB = 1024 * 1024;
    HttpServer server;
    @TempDir Path dir;

    @BeforeEach
    void start() throws Exception {
        Device.UNCAUGHT.clear(); // and the device's URL stack installed
        ByteArrayOutputStream zipped = new ByteArrayOutputStream();
        try (GZIPOutputStream z = new GZIPOutputStream(zipped)) {
            z.write(new byte[8 * MiB]);
        }
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/", x -> {
            try (OutputStream out = x.getResponseBody()) {
                if (x.getRequestURI().getPath().equals("/bomb")) {
                    // A small body that inflates past the bound.
                    x.getResponseHeaders().add("Content-Encoding", "gzip");
                    x.sendResponseHeaders(200, zipped.size());
                    out.write(zipped.toByteArray());
                } else if (x.getRequestURI().getPath().equals("/sized")) {
                    x.sendResponseHeaders(200, 16 * MiB);
                    for (int i = 0; i < 16; i++) out.write(new byte[MiB]);
                } else {
                    // No length, and more than the bound.
                    x.sendResponseHeaders(200, 0);
                    for (int i = 0; i < 8; i++) out.write(new byte[MiB]);
                }
            } catch (java.io.IOException gone) {
                // The client stopped reading.
            } finally {
                x.close();
            }
        });
        server.start();
    }

    @AfterEach
    void stop() {
        server.stop(0);
        assertEquals(List.of(), Device.UNCAUGHT);
    }

    @Test
    void anAnswerIsTakenOnlyForACountThatWasReported() throws Exception {
        File target = dir.resolve("sized").toFile();
        List<Long> reports = new java.util.concurrent.CopyOnWriteArrayList<>();
        Transfer t = new Transfer("http://127.0.0.1:" + server.getAddress().getPort() + "/sized", target,
                host -> true, (received, total) -> reports.add(received));
        java.util.concurrent.CompletableFuture<Long> run = java.util.concurrent.CompletableFuture.supplyAsync(() -> {
            try {
                return t.run();
            } catch (TransferFailed f) {
                throw new java.util.concurrent.CompletionException(f);
            }
        });
        try {
            // Two reports out and unanswered, the window full: the transfer waits for the page.
            for (int i = 0; i < 3000 && (reports.size() < Transfer.OUTSTANDING || target.length() < Transfer.WINDOW_BYTES); i++)
                Thread.sleep(10);
            assertEquals(List.of((long) Transfer.PIECE, 2L * Transfer.PIECE), reports);
            // Counts that no report carried, below the last reported and above it: no answer, so
            // no report is freed to go out (one would go at once, on this thread).
            for (long never : new long[] {Transfer.PIECE + 1, 2L * Transfer.PIECE - 1, Transfer.PIECE - 1, 16L * MiB}) {
                t.handled(never);
                assertEquals(2, reports.size(), "an answer for " + never + " was taken");
            }
            // The first report's own count is an answer: the next report goes out.
            t.handled(Transfer.PIECE);
            assertEquals(3, reports.size());
        } finally {
            t.cancel(-1);
            assertThrows(java.util.concurrent.CompletionException.class, run::join);
        }
    }

    @Test
    void aBodyOfNoStatedLengthEndsAtTheBoundAndLeavesNoFile() throws Exception {
        for (String path : new String[] {"endless", "bomb"}) {
            File target = dir.resolve(path).toFile();
            // A second name for the file, which keeps what was written once the target is deleted.
            Path seen = dir.resolve(path + ".seen");
            Transfer[] t = new Transfer[1];
            t[0] = new Transfer("http://127.0.0.1:" + server.getAddress().getPort() + "/" + path, target,
                    host -> true, (received, total) -> {
                        try {
                            if (!Files.exists(seen)) Files.createLink(seen, target.toPath());
                        } catch (java.io.IOException e) {
                            throw new AssertionError(e);
                        }
                        t[0].handled(received);
                    }, 2 * MiB);
            TransferFailed f = assertThrows(TransferFailed.class, t[0]::run, path);
            assertEquals(TransferFailed.CONNECTION, f.kind, path);
            assertFalse(target.exists(), path);
            // Refused before the piece past the bound was written.
            assertEquals(2 * MiB, Files.size(seen), path);
        }
    }
}
