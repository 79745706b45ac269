package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** AndroidX's marker, which Capacitor's call classes carry; it changes nothing at run time. */
@Retention(RetentionPolicy.CLASS)
public @interface Nullable {}
