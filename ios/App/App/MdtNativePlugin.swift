import CallKit
import Capacitor
import CoreLocation
import Foundation

/// The terminal's own native side on iOS: the background position watch with the accuracy
/// and distance filter the app asks for. With the location background mode (Info.plist) the
/// watch also keeps the app running behind other apps; and whether a call is under way.
/// Intents are Android's; the web view needs nothing to keep running while the app does.
@objc(MdtNativePlugin)
public class MdtNativePlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "MdtNativePlugin"
    public let jsName = "MdtNative"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "startPositions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stopPositions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openIntent", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "keepWebViewRunning", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "callState", returnType: CAPPluginReturnPromise)
    ]

    private var manager: CLLocationManager?
    /// A start waiting for the user's answer to the location permission.
    private var pending: CAPPluginCall?
    private var debug = false
    /// Sees the phone's calls and those of VoIP apps that report theirs to CallKit; no permission.
    private let callObserver = CXCallObserver()

    @objc func startPositions(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let manager = self.manager ?? CLLocationManager()
            self.manager = manager
            manager.delegate = self
            // In metres: 10 is kCLLocationAccuracyNearestTenMeters.
            manager.desiredAccuracy = call.getDouble("desiredAccuracy") ?? kCLLocationAccuracyBest
            manager.distanceFilter = call.getDouble("distanceFilter") ?? kCLDistanceFilterNone
            manager.activityType = .automotiveNavigation
            manager.pausesLocationUpdatesAutomatically = false
            self.debug = call.getBool("debug") ?? false
            switch manager.authorizationStatus {
            case .notDetermined:
                self.pending?.reject("Replaced by a newer start")
                self.pending = call
                manager.requestWhenInUseAuthorization()
            case .authorizedWhenInUse, .authorizedAlways:
                self.begin(manager)
                call.resolve()
            default:
                call.reject("Location permission denied")
            }
        }
    }

    @objc func stopPositions(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.pending?.reject("Stopped")
            self.pending = nil
            self.manager?.stopUpdatingLocation()
            call.resolve()
        }
    }

    @objc func openIntent(_ call: CAPPluginCall) {
        call.unavailable("Android intents are not available on iOS")
    }

    @objc func keepWebViewRunning(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func callState(_ call: CAPPluginCall) {
        call.resolve(["active": callObserver.calls.contains { !$0.hasEnded }])
    }

    private func begin(_ manager: CLLocationManager) {
        manager.allowsBackgroundLocationUpdates = true
        manager.showsBackgroundLocationIndicator = true
        manager.startUpdatingLocation()
        if debug {
            CAPLog.print("MdtNative: watch started, accuracy \(manager.desiredAccuracy) m, distance filter \(manager.distanceFilter) m")
        }
    }

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        guard let call = pending else { return }
        switch manager.authorizationStatus {
        case .notDetermined:
            return
        case .authorizedWhenInUse, .authorizedAlways:
            pending = nil
            begin(manager)
            call.resolve()
        default:
            pending = nil
            call.reject("Location permission denied")
        }
    }

    public func locationManager(_ manager: CLLocationManager, didUpdateLocations locations: [CLLocation]) {
        for location in locations {
            let fix: [String: Any] = [
                "latitude": location.coordinate.latitude,
                "longitude": location.coordinate.longitude,
                "accuracy": orNull(location.horizontalAccuracy),
                "speed": orNull(location.speed),
                "bearing": orNull(location.course),
                "time": (location.timestamp.timeIntervalSince1970 * 1000).rounded()
            ]
            // Never the coordinates: the device log is readable by more than this app's crew.
            if debug {
                CAPLog.print("MdtNative: fix, accuracy \(location.horizontalAccuracy) m")
            }
            notifyListeners("position", data: fix)
        }
    }

    public func locationManager(_ manager: CLLocationManager, didFailWithError error: Error) {
        notifyListeners("positionError", data: ["message": error.localizedDescription])
    }

    /// Core Location reports a value it does not have as a negative number.
    private func orNull(_ value: Double) -> Any {
        if value >= 0 {
            return value
        }
        return NSNull()
    }
}
