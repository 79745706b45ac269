package android.security;

import java.io.ByteArrayInputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * The per-host cleartext answer of the app's network security config (res/xml), as AOSP's
 * ApplicationConfig.getConfigForHostname gives it: the most specific domain-config that names the
 * host, else the base-config. Once any domain-config exists, a host that begins with "." throws
 * IllegalArgumentException, as it does on a device.
 */
public class NetworkSecurityPolicy {
    private static final class Domain {
        final String hostname;
        final boolean subdomains;
        final boolean cleartext;

        Domain(String hostname, boolean subdomains, boolean cleartext) {
            this.hostname = hostname;
            this.subdomains = subdomains;
            this.cleartext = cleartext;
        }
    }

    private static volatile NetworkSecurityPolicy instance = new NetworkSecurityPolicy(false, new ArrayList<>());

    private final boolean baseCleartext;
    private final List<Domain> domains;

    private NetworkSecurityPolicy(boolean baseCleartext, List<Domain> domains) {
        this.baseCleartext = baseCleartext;
        this.domains = domains;
    }

    public static NetworkSecurityPolicy getInstance() {
        return instance;
    }

    /** The device's side: the config the app was built with, as the system reads it at start. */
    public static void configure(String xml) {
        try {
            Element root = DocumentBuilderFactory.newInstance().newDocumentBuilder()
                    .parse(new ByteArrayInputStream(xml.getBytes(StandardCharsets.UTF_8))).getDocumentElement();
            boolean base = false;
            NodeList bases = root.getElementsByTagName("base-config");
            if (bases.getLength() > 0) base = "true".equals(((Element) bases.item(0)).getAttribute("cleartextTrafficPermitted"));
            List<Domain> domains = new ArrayList<>();
            NodeList configs = root.getElementsByTagName("domain-config");
            for (int i = 0; i < configs.getLength(); i++) {
                Element config = (Element) configs.item(i);
                String permitted = config.getAttribute("cleartextTrafficPermitted");
                boolean cleartext = permitted.isEmpty() ? base : permitted.equals("true");
                NodeList names = config.getElementsByTagName("domain");
                for (int j = 0; j < names.getLength(); j++) {
                    Element d = (Element) names.item(j);
                    domains.add(new Domain(d.getTextContent().trim().toLowerCase(Locale.US),
                            "true".equals(d.getAttribute("includeSubdomains")), cleartext));
                }
            }
            instance = new NetworkSecurityPolicy(base, domains);
        } catch (Exception e) {
            throw new IllegalStateException("unreadable network security config", e);
        }
    }

    /** API 24. */
    public boolean isCleartextTrafficPermitted(String hostname) {
        if (hostname == null || hostname.isEmpty() || domains.isEmpty()) return baseCleartext;
        if (hostname.charAt(0) == '.') throw new IllegalArgumentException("hostname must not begin with a .");
        hostname = hostname.toLowerCase(Locale.US);
        if (hostname.charAt(hostname.length() - 1) == '.') hostname = hostname.substring(0, hostname.length() - 1);
        Domain best = null;
        for (Domain d : domains) {
            if (d.hostname.equals(hostname)) return d.cleartext;
            if (d.subdomains && hostname.endsWith(d.hostname)
                    && hostname.length() > d.hostname.length()
                    && hostname.charAt(hostname.length() - d.hostname.length() - 1) == '.'
                    && (best == null || d.hostname.length() > best.hostname.length()))
                best = d;
        }
        return best != null ? best.cleartext : baseCleartext;
    }
}
