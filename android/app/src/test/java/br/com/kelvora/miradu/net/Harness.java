package br.com.kelvora.miradu.net;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The plugin's native side for the simulated device of the end-to-end tests: the same core, driven
 * over stdin and stdout in tab-separated lines (texts in base64), as the plugin drives it from the
 * bridge. The first argument is the cleartext hosts, comma-separated, "*" for any.
 *
 * <pre>
 * in:  post CALL URL TYPE BODY (BODY "-": a GET) | download CALL ID URL PATH | handled ID RECEIVED | cancel ID KEEP
 * out: report ID RECEIVED TOTAL | ok CALL ... | fail CALL KIND MESSAGE
 * </pre>
 */
public final class Harness {
    private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);
    private static final Map<String, Transfer> TRANSFERS = new ConcurrentHashMap<>();

    private static String text(String b64) {
        return new String(Base64.getDecoder().decode(b64), StandardCharsets.UTF_8);
    }

    private static String b64(byte[] bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }

    private static synchronized void say(String... fields) {
        OUT.println(String.join("\t", fields));
    }

    public static void main(String[] args) throws Exception {
        Set<String> hosts = new HashSet<>(Arrays.asList(args.length > 0 ? args[0].split(",") : new String[0]));
        Http.Cleartext cleartext = host -> hosts.contains("*") || hosts.contains(host);
        ExecutorService pool = Executors.newCachedThreadPool();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            switch (f[0]) {
                case "post" -> pool.execute(() -> {
                    try {
                        byte[] body = f[4].equals("-") ? null : Base64.getDecoder().decode(f[4]);
                        Http.Reply r = Http.postForm(text(f[2]), body, text(f[3]),
                                Http.FORM_REPLY_LIMIT, cleartext);
                        StringBuilder headers = new StringBuilder();
                        for (String[] h : r.headers) headers.append(h[0]).append('\t').append(h[1]).append('\n');
                        say("ok", f[1], String.valueOf(r.status), b64(headers.toString().getBytes(StandardCharsets.UTF_8)), b64(r.body));
                    } catch (Exception e) {
                        say("fail", f[1], "reply", b64(String.valueOf(e).getBytes(StandardCharsets.UTF_8)));
                    }
                });
                case "download" -> {
                    String id = f[2];
                    Transfer t = new Transfer(text(f[3]), new File(text(f[4])), cleartext,
                            (received, total) -> say("report", id, String.valueOf(received), String.valueOf(total)));
                    TRANSFERS.put(id, t);
                    pool.execute(() -> {
                        try {
                            say("ok", f[1], String.valueOf(t.run()));
                        } catch (TransferFailed e) {
                            say("fail", f[1], e.kind, b64(String.valueOf(e.getMessage()).getBytes(StandardCharsets.UTF_8)));
                        } finally {
                            TRANSFERS.remove(id);
                        }
                    });
                }
                case "handled" -> {
                    Transfer t = TRANSFERS.get(f[1]);
                    if (t != null) t.handled(Long.parseLong(f[2]));
                }
                case "cancel" -> {
                    Transfer t = TRANSFERS.get(f[1]);
                    if (t != null) t.cancel(Long.parseLong(f[2]));
                }
                default -> System.err.println("unknown: " + f[0]);
            }
        }
        pool.shutdownNow();
    }
}
