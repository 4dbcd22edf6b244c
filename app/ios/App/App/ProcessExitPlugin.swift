import Capacitor
import Foundation

/// Ends the process with an exit status after an error of the app's UI, as the Android shell does.
@objc(ProcessExitPlugin)
public class ProcessExitPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ProcessExitPlugin"
    public let jsName = "ProcessExit"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "exit", returnType: CAPPluginReturnPromise)
    ]

    @objc func exit(_ call: CAPPluginCall) {
        let status = Int32(call.getInt("status") ?? 1)
        call.resolve()
        DispatchQueue.main.async {
            Darwin.exit(status)
        }
    }
}
