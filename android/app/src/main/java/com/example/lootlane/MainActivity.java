package com.example.lootlane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
