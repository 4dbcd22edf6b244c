package app.quillmere.reader;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(ProcessExitPlugin.class);
        registerPlugin(FileRangePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
