package br.com.kelvora.miradu.net;

import java.io.IOException;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;

/**
 * Links read as the page's URL parser reads them, for the page's own links and for a redirect's
 * Location: spaces and tabs around it and line breaks in it dropped, a backslash before the query
 * taken as a slash, the fragment left out, and the characters that java.net.URI refuses but a
 * browser takes (|, ^, {, }, [, ] after the host, a backtick, a "%" with no two hex digits after
 * it, spaces and non-ASCII text) percent-encoded, non-ASCII as UTF-8. java.net.URI alone refuses
 * links that the browser and the web client take, and URL resolves without encoding.
 */
final class Links {
    private Links() {}

    private static final String REFUSED = " \"<>`{}|^[]\\";

    /** `link` resolved against `base` (an absolute http or https address); the result is one too. */
    static String resolve(String base, String link) throws IOException {
        String cleaned = clean(link);
        try {
            URI from = new URI(encode(clean(base)));
            String encoded = encode(cleaned);
            URI to;
            if (encoded.startsWith("?")) {
                // java.net.URI drops the last path segment for a query alone.
                to = new URI(from.getScheme() + "://" + from.getRawAuthority() + from.getRawPath() + encoded);
            } else if (encoded.isEmpty()) {
                to = from;
            } else to = from.resolve(new URI(encoded));
            return checked(to, link);
        } catch (URISyntaxException e) {
            throw new IOException("not an address: " + link);
        }
    }

    /** An absolute link, as the page's URL parser gives it. */
    static String parse(String link) throws IOException {
        try {
            return checked(new URI(encode(clean(link))), link);
        } catch (URISyntaxException e) {
            throw new IOException("not an address: " + link);
        }
    }

    private static String checked(URI uri, String link) throws IOException {
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(java.util.Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) throw new IOException("not an http address: " + link);
        if (uri.getRawAuthority() == null || uri.getRawAuthority().isEmpty())
            throw new IOException("no host: " + link);
        String path = uri.normalize().getRawPath();
        // Dot segments past the root end at the root, as the URL standard has it.
        while (path.startsWith("/../")) path = path.substring(3);
        if (path.equals("/..")) path = "/";
        if (path.isEmpty()) path = "/";
        String query = uri.getRawQuery();
        return scheme + "://" + uri.getRawAuthority() + path + (query == null ? "" : "?" + query);
    }

    private static String clean(String link) {
        int start = 0;
        int end = link.length();
        while (start < end && link.charAt(start) <= ' ') start++;
        while (end > start && link.charAt(end - 1) <= ' ') end--;
        StringBuilder out = new StringBuilder(end - start);
        boolean beforeQuery = true;
        for (int i = start; i < end; i++) {
            char c = link.charAt(i);
            if (c == '\t' || c == '\n' || c == '\r') continue;
            if (c == '#') break;
            if (c == '?') beforeQuery = false;
            out.append(c == '\\' && beforeQuery ? '/' : c);
        }
        return out.toString();
    }

    private static boolean hex(char c) {
        return (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
    }

    private static String encode(String link) {
        // The authority (an IPv6 host's brackets included) stays as it is.
        int authorityEnd = 0;
        int scheme = link.indexOf("://");
        int authorityStart = scheme > 0 && link.substring(0, scheme).matches("[A-Za-z][A-Za-z0-9+.-]*")
                ? scheme + 3
                : link.startsWith("//") ? 2 : -1;
        if (authorityStart >= 0) {
            authorityEnd = authorityStart;
            while (authorityEnd < link.length() && "/?".indexOf(link.charAt(authorityEnd)) < 0) authorityEnd++;
        }
        StringBuilder out = new StringBuilder(link.length() + 16);
        out.append(link, 0, authorityEnd);
        for (int i = authorityEnd; i < link.length(); i++) {
            char c = link.charAt(i);
            if (c == '%' && i + 2 < link.length() && hex(link.charAt(i + 1)) && hex(link.charAt(i + 2))) {
                out.append(c);
            } else if (c == '%' || c < 0x20 || c == 0x7f || REFUSED.indexOf(c) >= 0) {
                out.append(String.format("%%%02X", (int) c));
            } else if (c > 0x7f) {
                int cp = link.codePointAt(i);
                if (Character.isSupplementaryCodePoint(cp)) i++;
                for (byte b : new String(Character.toChars(cp)).getBytes(StandardCharsets.UTF_8))
                    out.append(String.format("%%%02X", b & 0xff));
            } else out.append(c);
        }
        return out.toString();
    }
}
