package com.velmora.competency;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
