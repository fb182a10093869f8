package com.brevanta.ventora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
