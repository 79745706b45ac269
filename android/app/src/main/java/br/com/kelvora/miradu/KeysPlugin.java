package br.com.kelvora.miradu;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The page tells the native side whether an editable has the focus. The WebView turns the
 * remote's OK into Enter, which submits the field's form before the keyboard could be used;
 * MainActivity reads this to give OK on an editable to the keyboard instead.
 */
@CapacitorPlugin(name = "Keys")
public class KeysPlugin extends Plugin {
    // Written on the plugins' thread, read on the UI thread as a key arrives. Static: the
    // activity is the app's only one (singleTask), and reads it before the bridge hands out
    // plugin instances.
    private static volatile boolean editing;

    static boolean isEditing() {
        return editing;
    }

    @PluginMethod
    public void editing(PluginCall call) {
        editing = Boolean.TRUE.equals(call.getBoolean("on", false));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        editing = false;
    }
}
