package com.kivaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
