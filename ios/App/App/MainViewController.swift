import Capacitor
import UIKit

/// The app's web view controller. The app's own plugin is no npm package, so the CLI does
/// not find it: it is registered here.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(MdtNativePlugin())
    }
}
