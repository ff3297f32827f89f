package org.crewterminal.mdt;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is no npm package, so the CLI does not register it.
        registerPlugin(MdtNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
