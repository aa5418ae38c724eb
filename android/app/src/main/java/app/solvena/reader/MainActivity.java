package app.solvena.reader;

import android.content.res.Configuration;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * The WebView scales the page's text with the system's font size (its text zoom). It reads that size
     * when it is made; the same rule is set here so that the start and a later change agree.
     */
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        followFontScale(getResources().getConfiguration());
    }

    /**
     * A change of the system's font size or display size does not recreate the activity (fontScale and
     * density are in the manifest's configChanges): the app is not reloaded, and the reader keeps its
     * place. The WebView takes a new density itself; the new font size is handed to it here.
     */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        followFontScale(newConfig);
    }

    private void followFontScale(Configuration config) {
        if (bridge == null) return;
        WebView webView = bridge.getWebView();
        if (webView != null) webView.getSettings().setTextZoom(Math.round(100 * config.fontScale));
    }
}
