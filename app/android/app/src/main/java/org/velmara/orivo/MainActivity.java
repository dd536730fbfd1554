package org.velmara.orivo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
