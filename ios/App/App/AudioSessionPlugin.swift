import AVFoundation
import Capacitor

/// The app's audio session for its sound effects.
@objc(AudioSessionPlugin)
public class AudioSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioSessionPlugin"
    public let jsName = "AudioSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise),
    ]

    @objc func configure(_ call: CAPPluginCall) {
        guard let ios = call.getObject("ios") else {
            call.reject("ios settings are required")
            return
        }
        let category: AVAudioSession.Category
        switch ios["category"] as? String {
        case "ambient": category = .ambient
        case "soloAmbient": category = .soloAmbient
        case "playAndRecord": category = .playAndRecord
        default: category = .playback
        }
        let mode: AVAudioSession.Mode
        switch ios["mode"] as? String {
        case "voiceChat": mode = .voiceChat
        case "videoChat": mode = .videoChat
        default: mode = .default
        }
        do {
            let session = AVAudioSession.sharedInstance()
            try session.setCategory(category, mode: mode)
            try session.setActive(true)
            call.resolve()
        } catch {
            call.reject("audio session refused: " + error.localizedDescription, nil, error)
        }
    }
}
