package br.com.kelvora.miradu.net;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.ArrayDeque;
import java.util.List;
import java.util.Locale;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * One download straight into its file, off the page's thread: the status decides, the total comes
 * from the real headers, redirects are followed here (five at most, across http and https, each hop
 * checked against the cleartext rule), and the body goes piece by piece into the file, one write at
 * a time, each piece filled (a quarter MiB, or the end of the body) before it is written.
 *
 * <p>Reports keep pace with the page: one goes out only while fewer than {@link #OUTSTANDING} are
 * unanswered, and it carries the count of everything written until then, so a slow page is told
 * less often and never holds the transfer back by its number of reports. The file runs ahead of
 * what the page has handled by a few of the page's answer times at the transfer's own pace, from
 * {@link #WINDOW_BYTES} up to {@link #MAX_WINDOW_BYTES}, so that a slow page holds the transfer
 * back no more than a fast one. The transfer completes only once the page has handled the whole
 * count. A page that refuses a report cancels the transfer with that
 * report's count, and the file is cut back to it: the bytes up to the refused report, as if each
 * piece had waited for its answer.
 */
public final class Transfer {
    /** Told of the bytes written so far, in order, one report at a time. */
    public interface Reports {
        void report(long received, long total);
    }

    public static final int PIECE = 256 * 1024;
    /** How far the file runs ahead of what the page has handled, at least: a fast page's window. */
    public static final long WINDOW_BYTES = 4L * 1024 * 1024;
    /**
     * And at most, however slow the page: what runs ahead is on the disk, not in memory, and is cut
     * away again when the page refuses a report.
     */
    public static final long MAX_WINDOW_BYTES = 64L * 1024 * 1024;
    /** The window holds this many of the page's answer times at the transfer's own pace. */
    static final int ANSWER_TIMES = 3;
    /** Reports sent and not yet answered, at most. */
    public static final int OUTSTANDING = 2;
    /** A body of no stated length is cut off here: no Android package is larger (ZIP without ZIP64). */
    public static final long UNKNOWN_LENGTH_LIMIT = 4L * 1024 * 1024 * 1024;

    private final String address;
    private final File target;
    private final Http.Cleartext cleartext;
    private final Reports reports;
    // Held while a report is chosen and sent, so that counts go out in order.
    private final Object reporting = new Object();

    // Guarded by this. Each unanswered report: its count, and when it was sent (System.nanoTime).
    private final ArrayDeque<long[]> unanswered = new ArrayDeque<>();
    // The page's recent answer time: a slower answer is taken at once, a faster one little by little.
    private long answerNanos;
    // The transfer's own pace: the bytes it read and wrote, and the time it took, waits for the page
    // left out.
    private long paceBytes;
    private long paceNanos;
    private long written;
    private long reported;
    private long handled;
    private long total = -1;
    private boolean cancelled;
    private long keep = -1;
    private HttpURLConnection connection;

    private final long unknownLengthLimit;

    public Transfer(String address, File target, Http.Cleartext cleartext, Reports reports) {
        this(address, target, cleartext, reports, UNKNOWN_LENGTH_LIMIT);
    }

    Transfer(String address, File target, Http.Cleartext cleartext, Reports reports, long unknownLengthLimit) {
        this.unknownLengthLimit = unknownLengthLimit;
        this.address = address;
        this.target = target;
        this.cleartext = cleartext;
        this.reports = reports;
    }

    /** The page has handled the reports up to `received`. */
    public void handled(long received) {
        synchronized (this) {
            // A count that no unanswered report carried is no answer: not the total, nor one between
            // two reports, which would move the window by bytes the page never saw.
            if (received <= handled || !isUnanswered(received)) return;
            handled = received;
            long sent = -1;
            while (!unanswered.isEmpty() && unanswered.peekFirst()[0] <= handled) sent = unanswered.removeFirst()[1];
            if (sent >= 0) {
                long took = System.nanoTime() - sent;
                answerNanos = took >= answerNanos ? took : answerNanos - (answerNanos - took) / 8;
            }
            notifyAll();
        }
        reportIfDue();
    }

    private boolean isUnanswered(long count) {
        for (long[] r : unanswered) if (r[0] == count) return true;
        return false;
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

    private void reportIfDue() {
        synchronized (reporting) {
            long count;
            long of;
            synchronized (this) {
                if (cancelled || written == reported || unanswered.size() >= OUTSTANDING) return;
                count = written;
                of = total;
                reported = count;
                unanswered.addLast(new long[] {count, System.nanoTime()});
            }
            reports.report(count, of);
        }
    }

    private synchronized boolean isCancelled() {
        return cancelled;
    }

    private synchronized void connected(HttpURLConnection c) throws TransferFailed {
        connection = c;
        if (cancelled) throw cancelled();
    }

    /** Runs the whole transfer on the calling thread; returns the bytes received. */
    public long run() throws TransferFailed {
        HttpURLConnection c = null;
        try {
            c = open();
            refuseTransferCodings(c);
            long length = totalOf(c);
            synchronized (this) {
                total = length;
            }
            return receive(c, length);
        } finally {
            if (c != null) Http.drop(c);
        }
    }

    /** The final reply after redirects, with a status of 200 to 299; the target is not touched. */
    private HttpURLConnection open() throws TransferFailed {
        URL url;
        try {
            url = Http.httpUrl(address);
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
            } catch (IOException | RuntimeException e) {
                if (isCancelled()) throw new TransferFailed(TransferFailed.CANCELLED, "cancelled", e);
                throw new TransferFailed(TransferFailed.REPLY, "no reply: " + e, e);
            }
            String location = c.getHeaderField("Location");
            if (Http.isRedirect(status) && location != null) {
                Http.drop(c);
                if (hop >= Http.MAX_REDIRECTS) throw new TransferFailed(TransferFailed.REPLY, "too many redirects", null);
                try {
                    url = Http.httpUrl(Links.resolve(url.toString(), location));
                } catch (IOException e) {
                    throw new TransferFailed(TransferFailed.REPLY, "a redirect to " + location, e);
                }
                continue;
            }
            if (status < 200 || status > 299) {
                Http.drop(c);
                throw new TransferFailed(TransferFailed.REPLY, "status " + status, null);
            }
            return c;
        }
    }

    /**
     * The stack undoes chunked alone: under any other transfer coding the file would hold the
     * coding's bytes, so such a reply fails before the file is touched.
     */
    private static void refuseTransferCodings(HttpURLConnection c) throws TransferFailed {
        List<String> codings = Http.values(c, "Transfer-Encoding");
        if (codings.isEmpty() || (codings.size() == 1 && codings.get(0).equalsIgnoreCase("chunked"))) return;
        throw new TransferFailed(TransferFailed.REPLY, "Transfer-Encoding " + codings + " cannot be undone", null);
    }

    /** The reply's coding, lower-cased; "" for none or identity. */
    private static String encodingOf(HttpURLConnection c) {
        String encoding = c.getHeaderField("Content-Encoding");
        encoding = encoding == null ? "" : encoding.trim().toLowerCase(Locale.ROOT);
        return encoding.equals("identity") ? "" : encoding;
    }

    /**
     * -1 under a coding or without a length; the length otherwise. Repeated lengths that agree are
     * one; lengths that differ, or one that is no number, fail the reply.
     */
    static long totalOf(HttpURLConnection c) throws TransferFailed {
        List<String> lengths = Http.values(c, "Content-Length");
        if (!encodingOf(c).isEmpty() || lengths.isEmpty()) return -1;
        String length = lengths.get(0);
        for (String other : lengths)
            if (!other.equals(length))
                throw new TransferFailed(TransferFailed.REPLY, "Content-Length " + lengths + " differ", null);
        try {
            if (length.matches("\\d+")) return Long.parseLong(length);
        } catch (NumberFormatException tooLarge) {
            // As no number at all.
        }
        throw new TransferFailed(TransferFailed.REPLY, "Content-Length \"" + length + "\" is not a number", null);
    }

    /** The body as written: an encoding the stack did not undo is undone here. */
    private static InputStream bodyOf(HttpURLConnection c) throws IOException {
        InputStream in = c.getInputStream();
        String encoding = encodingOf(c);
        if (encoding.equals("gzip") || encoding.equals("x-gzip")) return new GZIPInputStream(in, PIECE);
        if (encoding.equals("deflate")) return new InflaterInputStream(in);
        return in;
    }

    /** Reads into `piece` until it is full or the body ends; -1 at the end with nothing read. */
    private int fill(InputStream in, byte[] piece) throws TransferFailed {
        int n = 0;
        try {
            while (n < piece.length) {
                int r = in.read(piece, n, piece.length - n);
                if (r == -1) return n == 0 ? -1 : n;
                n += r;
            }
            return n;
        } catch (IOException | RuntimeException e) {
            throw connectionFailed(e);
        }
    }

    private long receive(HttpURLConnection c, long length) throws TransferFailed {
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
        InputStream in = null;
        try {
            try {
                in = bodyOf(c);
            } catch (IOException | RuntimeException e) {
                throw connectionFailed(e);
            }
            for (; ; ) {
                waitForWindow(received);
                long started = System.nanoTime();
                int n = fill(in, piece);
                if (isCancelled()) throw cancelled();
                if (n == -1) break;
                if (length < 0 && received + n > unknownLengthLimit)
                    throw connectionFailed(new IOException("a body of no stated length past " + unknownLengthLimit + " bytes"));
                try {
                    file.write(piece, 0, n);
                } catch (IOException e) {
                    throw new TransferFailed(TransferFailed.WRITE, "write failed: " + e, e);
                }
                received += n;
                synchronized (this) {
                    written = received;
                    paceBytes += n;
                    paceNanos += System.nanoTime() - started;
                }
                reportIfDue();
                // A piece short of full: the body ended within it.
                if (n < PIECE) break;
            }
            // A length that the body fell short of: the connection ended early.
            if (length >= 0 && received != length)
                throw connectionFailed(new IOException(received + " of " + length + " bytes"));
            // Read to its end: the connection is free while the page handles the last reports.
            Http.closeQuietly(in);
            waitForAllHandled(received);
            try {
                file.close();
                closed = true;
            } catch (IOException e) {
                throw new TransferFailed(TransferFailed.WRITE, "close failed: " + e, e);
            }
            return received;
        } catch (TransferFailed f) {
            // Cancelled first, so that closing the body reads no more of it.
            c.disconnect();
            finish(file, closed, f);
            throw f;
        } finally {
            // A gzip reader's inflater too.
            Http.closeQuietly(in);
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

    private TransferFailed connectionFailed(Exception e) {
        if (isCancelled()) return cancelled();
        return new TransferFailed(TransferFailed.CONNECTION, "the connection failed: " + e, e);
    }

    private static TransferFailed cancelled() {
        return new TransferFailed(TransferFailed.CANCELLED, "cancelled", null);
    }

    /**
     * How far the file may run ahead of what the page has handled: what the transfer writes, at its
     * own pace, in a few of the page's answer times, within the window's bounds.
     */
    synchronized long window() {
        if (paceNanos <= 0 || answerNanos <= 0) return WINDOW_BYTES;
        double ahead = (double) ANSWER_TIMES * answerNanos * paceBytes / paceNanos;
        return (long) Math.max(WINDOW_BYTES, Math.min(MAX_WINDOW_BYTES, ahead));
    }

    private synchronized void waitForWindow(long received) throws TransferFailed {
        try {
            while (!cancelled && received + PIECE - handled > window()) wait();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            cancelled = true;
        }
        if (cancelled) throw cancelled();
    }

    private synchronized void waitForAllHandled(long received) throws TransferFailed {
        try {
            while (!cancelled && handled < received) wait();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            cancelled = true;
        }
        if (cancelled) throw cancelled();
    }
}
