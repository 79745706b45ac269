package br.com.kelvora.miradu;

import android.content.Context;
import android.os.Build;
import android.os.Bundle;
import android.view.KeyEvent;
import android.view.inputmethod.InputMethodManager;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(NetPlugin.class);
        registerPlugin(KeysPlugin.class);
        super.onCreate(savedInstanceState);
        loadAppOnANewEnoughWebView();
    }

    private static final Pattern CHROME = Pattern.compile("Chrome/(\\d+)\\.");

    /**
     * Before Android 8 the bridge reads the WebView's version from Chrome's package, else AOSP's
     * WebView, and never from the Google WebView that Android TV 7 uses (it has no Chrome): there
     * a new enough WebView would get the too-old page. The engine's own user agent names the
     * version of the WebView in use.
     */
    private void loadAppOnANewEnoughWebView() {
        Bridge bridge = getBridge();
        if (Build.VERSION.SDK_INT >= 26 || bridge == null || bridge.getErrorUrl() == null) return;
        if (bridge.isMinimumWebViewInstalled()) return;
        Matcher m = CHROME.matcher(WebSettings.getDefaultUserAgent(this));
        if (m.find() && Integer.parseInt(m.group(1)) >= bridge.getConfig().getMinWebViewVersion())
            bridge.getWebView().loadUrl(bridge.getAppUrl());
    }

    /**
     * The remote's OK on a focused editable brings up the keyboard. Left to the WebView it would
     * arrive as Enter and submit the form, whose handler gives up the focus and so closes the
     * keyboard at once: a remote alone could never type. The keyboard's own action key and a real
     * keyboard's Enter are other key codes and still submit.
     */
    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        if (event.getKeyCode() == KeyEvent.KEYCODE_DPAD_CENTER && KeysPlugin.isEditing()) {
            if (event.getAction() == KeyEvent.ACTION_UP) showKeyboard();
            return true;
        }
        return super.dispatchKeyEvent(event);
    }

    private void showKeyboard() {
        WebView view = getBridge() == null ? null : getBridge().getWebView();
        InputMethodManager ime = (InputMethodManager) getSystemService(Context.INPUT_METHOD_SERVICE);
        if (view != null && ime != null) ime.showSoftInput(view, 0);
    }
}
