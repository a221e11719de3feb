package com.velmoravpn.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
