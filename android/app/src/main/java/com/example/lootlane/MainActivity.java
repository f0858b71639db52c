package com.example.lootlane;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built inside super.onCreate; plugins of the app itself must be known by then.
        registerPlugin(LaunchIntentPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
