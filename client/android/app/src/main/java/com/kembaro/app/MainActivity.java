package com.kembaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
