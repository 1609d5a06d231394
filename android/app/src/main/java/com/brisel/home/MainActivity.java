package com.brisel.home;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
