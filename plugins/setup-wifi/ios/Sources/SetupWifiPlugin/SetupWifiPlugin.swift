import Capacitor
import CoreLocation
import Foundation
import NetworkExtension

/// Wi-Fi for device setup on iOS: the current network's name (needs the location permission, or a
/// network the app joined itself, plus the Wi-Fi information entitlement) and joining a WPA2
/// network through the hotspot configuration. iOS offers no scan to apps. The hotspot manager
/// answers `apply` once it has checked the request, before the phone is on the network: the app
/// waits for `getSsid` to name it (see the TypeScript adapter).
@objc(SetupWifiPlugin)
public class SetupWifiPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SetupWifiPlugin"
    public let jsName = "SetupWifi"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getSsid", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isEnabled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "scan", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise)
    ]

    private var joinedSsid: String?

    @objc func getSsid(_ call: CAPPluginCall) {
        // fetchCurrent answers later, on its own queue: the call is settled there, never before.
        NEHotspotNetwork.fetchCurrent { network in
            if let ssid = network?.ssid, !ssid.isEmpty {
                call.resolve(["ssid": ssid])
            } else if SetupWifiPlugin.approximateLocationOnly() {
                // fetchCurrent names a network the app did not join itself only with precise location.
                call.reject("Precise location is off for this app: iOS names the Wi-Fi network only with it. Turn on Precise Location in Settings and try again.", "APPROXIMATE_LOCATION")
            } else {
                call.resolve(["ssid": NSNull()])
            }
        }
    }

    private static func approximateLocationOnly() -> Bool {
        if #available(iOS 14.0, *) {
            let manager = CLLocationManager()
            let status = manager.authorizationStatus
            return (status == .authorizedWhenInUse || status == .authorizedAlways)
                && manager.accuracyAuthorization == .reducedAccuracy
        }
        return false
    }

    @objc func isEnabled(_ call: CAPPluginCall) {
        call.resolve(["enabled": true])
    }

    @objc func scan(_ call: CAPPluginCall) {
        call.unavailable("iOS does not let apps scan for Wi-Fi networks.")
    }

    @objc func connect(_ call: CAPPluginCall) {
        guard let ssid = call.getString("ssid"), !ssid.isEmpty else {
            call.reject("ssid is required", "INVALID_ARGUMENT")
            return
        }
        let password = call.getString("password") ?? ""
        let configuration = password.isEmpty
            ? NEHotspotConfiguration(ssid: ssid)
            : NEHotspotConfiguration(ssid: ssid, passphrase: password, isWEP: false)
        // Joined for this use only: iOS forgets it when the app goes to the background.
        configuration.joinOnce = true
        NEHotspotConfigurationManager.shared.apply(configuration) { error in
            if let error = error as NSError? {
                let code = SetupWifiPlugin.joinFailureCode(error)
                if code != nil {
                    call.reject("The network \(ssid) could not be joined: \(error.localizedDescription)", code)
                    return
                }
            }
            self.joinedSsid = ssid
            call.resolve()
        }
    }

    /// The code of a refused join; nil when the phone is on the network already.
    static func joinFailureCode(_ error: NSError) -> String? {
        guard error.domain == NEHotspotConfigurationErrorDomain,
              let known = NEHotspotConfigurationError(rawValue: error.code) else { return "JOIN_FAILED" }
        switch known {
        case .alreadyAssociated:
            return nil
        case .userDenied:
            return "DECLINED"
        case .invalidSSID, .invalidWPAPassphrase, .invalidWEPPassphrase, .invalidSSIDPrefix:
            return "INVALID_NETWORK"
        default:
            return "JOIN_FAILED"
        }
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        if let ssid = joinedSsid {
            NEHotspotConfigurationManager.shared.removeConfiguration(forSSID: ssid)
            joinedSsid = nil
        }
        call.resolve()
    }
}
