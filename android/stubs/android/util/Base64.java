package android.util;

import java.nio.charset.StandardCharsets;

/**
 * android.util.Base64 as the app uses it: the standard alphabet with padding; NO_WRAP leaves out
 * the line breaks that DEFAULT puts after every 76 characters and at the end.
 */
public final class Base64 {
    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    private Base64() {}

    public static String encodeToString(byte[] input, int flags) {
        if ((flags & NO_WRAP) != 0) return java.util.Base64.getEncoder().encodeToString(input);
        String lines = java.util.Base64.getMimeEncoder(76, "\n".getBytes(StandardCharsets.US_ASCII)).encodeToString(input);
        return input.length == 0 ? lines : lines + "\n";
    }
}
