package app.quillmere.reader;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Ends the process with an exit status, which the App plugin's exitApp cannot give. */
@CapacitorPlugin(name = "ProcessExit")
public class ProcessExitPlugin extends Plugin {
    @PluginMethod
    public void exit(PluginCall call) {
        Integer status = call.getInt("status", 1);
        getActivity().finishAffinity();
        System.exit(status == null ? 1 : status);
    }
}
