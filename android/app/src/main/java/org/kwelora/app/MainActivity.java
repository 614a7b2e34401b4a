package org.kwelora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
