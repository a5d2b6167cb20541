package com.ovalyn.varnhold;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
