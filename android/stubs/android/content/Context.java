package android.content;

public abstract class Context {
    public static final String INPUT_METHOD_SERVICE = "input_method";

    public abstract Object getSystemService(String name);
}
