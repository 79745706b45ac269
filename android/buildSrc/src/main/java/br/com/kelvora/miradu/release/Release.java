package br.com.kelvora.miradu.release;

import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** The release's version and signing key, as the environment of a build gives them. */
public final class Release {
    /** The keystore file, its password, the key's alias and the key's password. */
    public static final String[] SIGNING = {
        "ANDROID_KEYSTORE_FILE", "ANDROID_KEYSTORE_PASSWORD", "ANDROID_KEY_ALIAS", "ANDROID_KEY_PASSWORD",
    };
    public static final String VERSION_CODE = "ANDROID_VERSION_CODE";
    /** Google Play's ceiling for a version code; the platform's own is Integer.MAX_VALUE. */
    static final int MAX_CODE = 2100000000;

    private static final Pattern SEMVER = Pattern.compile("(\\d+)\\.(\\d+)\\.(\\d+)(?:[-+].*)?");

    private Release() {}

    /**
     * ANDROID_VERSION_CODE when set, else MAJOR·1000000 + MINOR·1000 + PATCH of the version, so
     * that a later version always has a greater code and installs over the one before.
     */
    public static int versionCode(String versionName, Map<String, String> env) {
        String given = env.get(VERSION_CODE);
        if (given != null && !given.trim().isEmpty()) {
            long code = given.trim().matches("\\d{1,10}") ? Long.parseLong(given.trim()) : -1;
            if (code < 1 || code > MAX_CODE)
                throw new IllegalArgumentException(
                        VERSION_CODE + " must be a whole number from 1 to " + MAX_CODE + ", not \"" + given + "\"");
            return (int) code;
        }
        Matcher m = SEMVER.matcher(versionName);
        if (!m.matches())
            throw new IllegalArgumentException(
                    "package.json's version \"" + versionName + "\" is not MAJOR.MINOR.PATCH: set " + VERSION_CODE);
        long major = Long.parseLong(m.group(1));
        long minor = Long.parseLong(m.group(2));
        long patch = Long.parseLong(m.group(3));
        long code = major * 1000000L + minor * 1000L + patch;
        if (minor > 999 || patch > 999 || code < 1 || code > MAX_CODE)
            throw new IllegalArgumentException(
                    "package.json's version \"" + versionName + "\" gives no version code (minor and patch up to 999,"
                            + " not 0.0.0): set " + VERSION_CODE);
        return (int) code;
    }

    /**
     * Why a release cannot be signed, naming the variables to set; null when it can. A relative
     * keystore path is taken from {@code baseDir}, as the build's file() does.
     */
    public static String signingProblem(Map<String, String> env, File baseDir) {
        List<String> missing = new ArrayList<>();
        for (String name : SIGNING) {
            String value = env.get(name);
            if (value == null || value.isEmpty()) missing.add(name);
        }
        if (!missing.isEmpty())
            return "A release is signed with the key that " + String.join(", ", SIGNING) + " name; not set: "
                    + String.join(", ", missing) + ". The README's Android section tells how to make one with keytool.";
        File store = keystore(env, baseDir);
        if (!store.isFile()) return SIGNING[0] + " names no keystore file: " + store.getPath();
        return null;
    }

    public static File keystore(Map<String, String> env, File baseDir) {
        File store = new File(env.get(SIGNING[0]));
        return store.isAbsolute() ? store : new File(baseDir, store.getPath());
    }
}
