package br.com.kelvora.miradu.net;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.io.IOException;
import org.junit.jupiter.api.Test;

/**
 * How a link becomes the address asked for, where java.net.URI alone would refuse it: the escapes
 * and the characters outside the BMP. The device's tests (android/device) show the requests that
 * reach a server.
 */
class LinksTest {
    @Test
    void escapesAndCharactersOutsideTheBmp() throws IOException {
        String[][] cases = {
            // {base or null, link, address}
            {null, "http://h/d/%41.apk", "http://h/d/%41.apk"},
            // One hex digit, or none, is no escape: the "%" itself is encoded.
            {null, "http://h/d/a%4z.apk", "http://h/d/a%254z.apk"},
            {null, "http://h/d/a%z4.apk", "http://h/d/a%25z4.apk"},
            {null, "http://h/d/100%4", "http://h/d/100%254"},
            // One character of two UTF-16 units: its four UTF-8 bytes, and nothing after it twice.
            {null, "http://h/d/\uD83D\uDE00.apk", "http://h/d/%F0%9F%98%80.apk"},
            {null, "http://h/d/\u00E9\uD83D\uDE00\u00E9?q=\uD83D\uDE00", "http://h/d/%C3%A9%F0%9F%98%80%C3%A9?q=%F0%9F%98%80"},
            {"http://h/d/old.apk", "\uD83D\uDE00%4z.apk", "http://h/d/%F0%9F%98%80%254z.apk"},
        };
        for (String[] c : cases) {
            String got = c[0] == null ? Links.parse(c[1]) : Links.resolve(c[0], c[1]);
            assertEquals(c[2], got, c[1]);
        }
    }
}
