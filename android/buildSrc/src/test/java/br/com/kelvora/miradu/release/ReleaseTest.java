package br.com.kelvora.miradu.release;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class ReleaseTest {
    private static Map<String, String> env(String... pairs) {
        Map<String, String> env = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) env.put(pairs[i], pairs[i + 1]);
        return env;
    }

    @Test
    void aLaterVersionHasAGreaterCode() {
        String[] order = {"0.1.0", "0.1.1", "0.1.999", "0.2.0", "0.10.0", "1.0.0-rc.1", "1.0.1", "2.0.0"};
        int last = 0;
        for (String version : order) {
            int code = Release.versionCode(version, env());
            assertTrue(code > last, version + " gives " + code + ", not above " + last);
            last = code;
        }
        assertEquals(1002003, Release.versionCode("1.2.3", env()));
    }

    @Test
    void theVariableWinsAndIsChecked() {
        assertEquals(42, Release.versionCode("0.1.0", env("ANDROID_VERSION_CODE", "42")));
        assertEquals(1000, Release.versionCode("0.1.0", env("ANDROID_VERSION_CODE", "")));
        for (String bad : new String[] {"0", "-3", "4.5", "abc", "2100000001", "99999999999"}) {
            IllegalArgumentException e = assertThrows(
                    IllegalArgumentException.class,
                    () -> Release.versionCode("0.1.0", env("ANDROID_VERSION_CODE", bad)));
            assertTrue(e.getMessage().contains("ANDROID_VERSION_CODE"), e.getMessage());
        }
    }

    @Test
    void aVersionThatGivesNoCodeSaysWhatToSet() {
        for (String bad : new String[] {"1.0", "v1.0.0", "0.0.0", "1.1000.0", "1.0.1000", "2101.0.0"}) {
            IllegalArgumentException e =
                    assertThrows(IllegalArgumentException.class, () -> Release.versionCode(bad, env()), bad);
            assertTrue(e.getMessage().contains("ANDROID_VERSION_CODE"), e.getMessage());
        }
    }

    @Test
    void signingNamesTheVariablesThatAreMissing(@TempDir Path dir) throws IOException {
        String all = Release.signingProblem(env(), dir.toFile());
        for (String name : Release.SIGNING) assertTrue(all.contains(name), all);

        String some = Release.signingProblem(
                env("ANDROID_KEYSTORE_FILE", "release.jks", "ANDROID_KEYSTORE_PASSWORD", "x", "ANDROID_KEY_ALIAS", ""),
                dir.toFile());
        assertTrue(some.contains("not set: ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD."), some);

        Map<String, String> full = env(
                "ANDROID_KEYSTORE_FILE", "release.jks",
                "ANDROID_KEYSTORE_PASSWORD", "secret",
                "ANDROID_KEY_ALIAS", "miradu",
                "ANDROID_KEY_PASSWORD", "secret");
        String noFile = Release.signingProblem(full, dir.toFile());
        assertEquals("ANDROID_KEYSTORE_FILE names no keystore file: " + new File(dir.toFile(), "release.jks"), noFile);

        Files.write(dir.resolve("release.jks"), new byte[] {1});
        assertNull(Release.signingProblem(full, dir.toFile()));
        Map<String, String> absolute = new HashMap<>(full);
        absolute.put("ANDROID_KEYSTORE_FILE", dir.resolve("release.jks").toString());
        assertNull(Release.signingProblem(absolute, new File("/nonexistent")));
    }
}
