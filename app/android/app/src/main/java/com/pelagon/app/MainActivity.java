package com.pelagon.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
