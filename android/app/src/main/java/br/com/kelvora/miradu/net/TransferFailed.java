package br.com.kelvora.miradu.net;

/** Why a transfer failed; `kind` tells the page what became of the file. */
public final class TransferFailed extends Exception {
    /** Before the file was touched: a bad address, no connection, a status, a redirect too many. */
    public static final String REPLY = "reply";
    /** The connection failed while the body came: the file is deleted. */
    public static final String CONNECTION = "connection";
    /** The file could not be made or written: what was written stays. */
    public static final String WRITE = "write";
    /** Stopped by cancel: the file is cut to the bytes asked to be kept. */
    public static final String CANCELLED = "cancelled";

    public final String kind;

    public TransferFailed(String kind, String message, Throwable cause) {
        super(message, cause);
        this.kind = kind;
    }
}
