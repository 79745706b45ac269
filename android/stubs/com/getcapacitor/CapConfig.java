package com.getcapacitor;

public class CapConfig {
    public int getMinWebViewVersion() { return 0; }
}
