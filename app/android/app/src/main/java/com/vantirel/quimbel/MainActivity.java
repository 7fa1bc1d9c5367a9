package com.vantirel.quimbel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
