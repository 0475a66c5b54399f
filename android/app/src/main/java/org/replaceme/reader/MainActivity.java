package org.replaceme.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
