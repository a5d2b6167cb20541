import UIKit
import Capacitor

/// The app's web view, with the app's own plugins; the registry plugins are found by the Capacitor CLI.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AliyunPushPlugin())
        bridge?.registerPluginInstance(AlipayPlugin())
        bridge?.registerPluginInstance(WechatServicePlugin())
        bridge?.registerPluginInstance(AudioSessionPlugin())
        bridge?.registerPluginInstance(AudioRoutingPlugin())
    }

    override var prefersHomeIndicatorAutoHidden: Bool { true }

    override var supportedInterfaceOrientations: UIInterfaceOrientationMask { .landscape }
}
