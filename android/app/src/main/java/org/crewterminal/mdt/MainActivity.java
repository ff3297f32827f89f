package org.crewterminal.mdt;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
