package br.com.kelvora.miradu.net;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.ArrayDeque;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * One download straight into its file, off the page's thread: the status decides, the total comes
 * from the real headers, redirects are followed here (five at most, across http and https, each hop
 * checked against the cleartext rule), and the body goes piece by piece into the file, one write at
 * a time, each written piece reported.
 *
 * <p>Reports go to the page without waiting for its answer, but never more than a small window
 * ahead of the last one it has handled: the page's queue of reports stays bounded. The transfer
 * completes only once the page has handled every report. A page that refuses a report cancels the
 * transfer with that report's count, and the file is cut back to it: the pieces written up to the
 * refused report, as if each had waited for its answer.
 */
public final class Transfer {
    /** Told of each written piece, in order, on the transfer's thread. */
    public interface Reports {
        void report(long received, long total);
    }

    public static final int PIECE = 256 * 1024;
    public static final long WINDOW_BYTES = 4L * 1024 * 1024;
    public static final int WINDOW_PIECES = 8;

    private final String address;
    private final File target;
    private final Http.Cleartext cleartext;
    private final Reports reports;

    // Guarded by this: the counts reported and not yet handled, the last handled, a cancel.
    private final ArrayDeque<Long> unhandled = new ArrayDeque<>();
    private long handled;
    private boolean cancelled;
    private long keep = -1;
    private HttpURLConnection connection;

    public Transfer(String address, File target, Http.Cleartext cleartext, Reports reports) {
        this.address = address;
        this.target = target;
        this.cleartext = cleartext;
        this.reports = reports;
    }

    /** The page has handled the reports up to `received`. */
    public synchronized void handled(long received) {
        handled = Math.max(handled, received);
        while (!unhandled.isEmpty() && unhandled.peekFirst() <= handled) unhandled.removeFirst();
        notifyAll();
    }

    /**
     * Stops the transfer; once stopped, its file is cut to `keep` bytes (a negative `keep` leaves
     * it as it is). The connection is dropped, so that a read under way ends at once.
     */
    public void cancel(long keep) {
        HttpURLConnection c;
        synchronized (this) {
            if (cancelled) return;
            cancelled = true;
            this.keep = keep;
            c = connection;
            notifyAll();
        }
        if (c != null) c.disconnect();
    }

    private synchronized boolean isCancelled() {
        return cancelled;
    }

    private synchronized void connected(HttpURLConnection c) throws TransferFailed {
        connection = c;
        if (cancelled) throw new TransferFailed(TransferFailed.CANCELLED, "cancelled", null);
    }

    /** Runs the whole transfer on the calling thread; returns the bytes received. */
    public long run() throws TransferFailed {
        HttpURLConnection c = null;
        try {
            c = open();
            long total = totalOf(c);
            return receive(c, total);
        } finally {
            if (c != null) c.disconnect();
        }
    }

    /** The final reply after redirects, with a status of 200 to 299; the target is not touched. */
    private HttpURLConnection open() throws TransferFailed {
        URL url;
        try {
            url = Http.httpUrl(normalised(address));
        } catch (IOException e) {
            throw new TransferFailed(TransferFailed.REPLY, e.getMessage(), e);
        }
        for (int hop = 0; ; hop++) {
            HttpURLConnection c;
            int status;
            try {
                c = Http.connect(url, cleartext);
                connected(c);
                // Totals stay real: the stack would otherwise ask for gzip and hide the length.
                c.setRequestProperty("Accept-Encoding", "identity");
                status = c.getResponseCode();
            } catch (IOException e) {
                if (isCancelled()) throw new TransferFailed(TransferFailed.CANCELLED, "cancelled", e);
                throw new TransferFailed(TransferFailed.REPLY, "no reply: " + e, e);
            }
            String location = c.getHeaderField("Location");
            if (Http.isRedirect(status) && location != null) {
                c.disconnect();
                if (hop >= Http.MAX_REDIRECTS) throw new TransferFailed(TransferFailed.REPLY, "too many redirects", null);
                try {
                    url = Http.httpUrl(new URL(url, location).toString());
                } catch (IOException e) {
                    throw new TransferFailed(TransferFailed.REPLY, "a redirect to " + location, e);
                }
                continue;
            }
            if (status < 200 || status > 299) {
                // Its body is dropped with the connection.
                c.disconnect();
                throw new TransferFailed(TransferFailed.REPLY, "status " + status, null);
            }
            return c;
        }
    }

    /** The address with its "." and ".." segments resolved; its query as it is. */
    static String normalised(String address) throws IOException {
        try {
            return new URI(address).normalize().toString();
        } catch (URISyntaxException e) {
            throw new IOException("not an address: " + address);
        }
    }

    /** -1 under gzip, deflate or compress, or without a length; the length otherwise. */
    static long totalOf(HttpURLConnection c) throws TransferFailed {
        String encoding = c.getHeaderField("Content-Encoding");
        String length = c.getHeaderField("Content-Length");
        if ("gzip".equals(encoding) || "deflate".equals(encoding) || "compress".equals(encoding) || length == null)
            return -1;
        if (!length.trim().matches("\\d+"))
            throw new TransferFailed(TransferFailed.REPLY, "Content-Length \"" + length + "\" is not a number", null);
        return Long.parseLong(length.trim());
    }

    /** The body as written: an encoding the stack did not undo is undone here. */
    private static InputStream bodyOf(HttpURLConnection c) throws IOException {
        InputStream in = c.getInputStream();
        String encoding = c.getHeaderField("Content-Encoding");
        if ("gzip".equalsIgnoreCase(encoding) || "x-gzip".equalsIgnoreCase(encoding)) return new GZIPInputStream(in, PIECE);
        if ("deflate".equalsIgnoreCase(encoding)) return new InflaterInputStream(in);
        return in;
    }

    private long receive(HttpURLConnection c, long total) throws TransferFailed {
        RandomAccessFile file;
        try {
            File parent = target.getAbsoluteFile().getParentFile();
            if (parent != null && !parent.isDirectory() && !parent.mkdirs() && !parent.isDirectory())
                throw new IOException("cannot make " + parent);
            file = new RandomAccessFile(target, "rw");
            file.setLength(0);
        } catch (IOException e) {
            throw new TransferFailed(TransferFailed.WRITE, "cannot open " + target + ": " + e, e);
        }
        long received = 0;
        byte[] piece = new byte[PIECE];
        boolean closed = false;
        try {
            InputStream in;
            try {
                in = bodyOf(c);
            } catch (IOException e) {
                throw connectionFailed(e);
            }
            for (; ; ) {
                waitForWindow(received);
                int n;
                try {
                    n = in.read(piece);
                } catch (IOException e) {
                    throw connectionFailed(e);
                }
                if (n == -1) break;
                if (n == 0) continue;
                if (isCancelled()) throw cancelled();
                try {
                    file.write(piece, 0, n);
                } catch (IOException e) {
                    throw new TransferFailed(TransferFailed.WRITE, "write failed: " + e, e);
                }
                received += n;
                synchronized (this) {
                    unhandled.addLast(received);
                }
                reports.report(received, total);
            }
            // A length that the body fell short of: the connection ended early.
            if (total >= 0 && received != total)
                throw connectionFailed(new IOException(received + " of " + total + " bytes"));
            waitForAllHandled(received);
            try {
                file.close();
                closed = true;
            } catch (IOException e) {
                throw new TransferFailed(TransferFailed.WRITE, "close failed: " + e, e);
            }
            return received;
        } catch (TransferFailed f) {
            finish(file, closed, f);
            throw f;
        }
    }

    /** What becomes of the file when the transfer fails. */
    private void finish(RandomAccessFile file, boolean closed, TransferFailed f) {
        try {
            if (f.kind.equals(TransferFailed.CANCELLED)) {
                long cut;
                synchronized (this) {
                    cut = keep;
                }
                if (cut >= 0 && cut < file.length()) file.setLength(cut);
            }
            if (!closed) file.close();
        } catch (IOException ignored) {
            // The failure already told stands.
        }
        if (f.kind.equals(TransferFailed.CONNECTION)) target.delete();
    }

    private TransferFailed connectionFailed(IOException e) {
        if (isCancelled()) return cancelled();
        return new TransferFailed(TransferFailed.CONNECTION, "the connection failed: " + e, e);
    }

    private TransferFailed cancelled() {
        return new TransferFailed(TransferFailed.CANCELLED, "cancelled", null);
    }

    private synchronized void waitForWindow(long received) throws TransferFailed {
        try {
            while (!cancelled && (unhandled.size() >= WINDOW_PIECES || received - handled >= WINDOW_BYTES)) wait();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            cancel(-1);
        }
        if (cancelled) throw cancelled();
    }

    private synchronized void waitForAllHandled(long received) throws TransferFailed {
        try {
            while (!cancelled && handled < received) wait();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            cancel(-1);
        }
        if (cancelled) throw cancelled();
    }
}
