package com.quorelworks.MVOXA_online;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
