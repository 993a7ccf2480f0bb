package com.heyu.rider;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
