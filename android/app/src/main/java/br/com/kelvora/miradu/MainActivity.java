package br.com.kelvora.miradu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
