package org.velmara.orivo;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // A development build may reach a plain-http test server on the LAN from its https page (its
        // network security configuration allows the cleartext). A release build keeps the WebView's
        // refusal, as capacitor.config.ts leaves android.allowMixedContent off.
        if (BuildConfig.DEBUG && bridge != null) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
