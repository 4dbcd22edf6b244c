import Capacitor
import UIKit

/// The app's bridge view controller: registers the shell's own plugins.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(ProcessExitPlugin())
        bridge?.registerPluginInstance(FileRangePlugin())
    }
}
