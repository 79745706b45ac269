package android.view.inputmethod;

public final class InputMethodManager {
    public boolean showSoftInput(android.view.View view, int flags) { return false; }
}
