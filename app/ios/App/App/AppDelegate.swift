import UIKit
import UserNotifications
import Capacitor
import CordovaPlugins

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?
    private var launchOptions: [UIApplication.LaunchOptionsKey: Any]?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        // Kept for the push SDK, which the app starts only after the rider consented (startJPushSDK).
        self.launchOptions = launchOptions
        return true
    }

    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        JPUSHService.registerDeviceToken(deviceToken)
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        // Use this method to release shared resources, save user data, invalidate timers, and store enough application state information to restore your application to its current state in case it is terminated later.
        // If your application supports background execution, this method is called instead of applicationWillTerminate: when the user quits.
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // Restart any tasks that were paused (or not yet started) while the application was inactive. If the application was previously in the background, optionally refresh the user interface.
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        // Called when the app was launched with a url. Feel free to add additional processing here,
        // but if you want the App API to support tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        // Called when the app was launched with an activity, including Universal Links.
        // Feel free to add additional processing here, but if you want the App API to support
        // tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

}

// The JPush Cordova plugin expects Cordova's Objective-C AppDelegate with its AppDelegate+JPush
// category. That category swaps -init on the class named AppDelegate, which under Capacitor is an
// empty NSObject placeholder, so it is taken out of the build (scripts/patch-plugins.mjs, run by
// npm install) and what it did lives here: the calls JPushPlugin.m makes on the delegate
// (startJPushSDK, registerForRemoteNotification), the registration id, and the notification
// callbacks. Custom messages reach JS through JPushPlugin's own observer.
extension AppDelegate: JPUSHRegisterDelegate {

    /// APNs environment of this build: the development one for Debug builds (as the entitlements
    /// say), production for Release builds (archives are signed for production).
    private static var apsForProduction: Bool {
        #if DEBUG
        return false
        #else
        return true
        #endif
    }

    /// Sets the SDK up with JPushConfig.plist (written at sync from VITE_JPUSH_APP_KEY) and asks
    /// iOS for alert, badge and sound rights.
    @objc func startJPushSDK() {
        registerForRemoteNotification()
        guard let path = Bundle.main.path(forResource: "JPushConfig", ofType: "plist"),
              let config = NSDictionary(contentsOfFile: path),
              let appKey = config["Appkey"] as? String, !appKey.isEmpty else {
            NSLog("JPushConfig.plist has no Appkey: push not set up")
            return
        }
        NotificationCenter.default.addObserver(self, selector: #selector(jpushDidLogin),
                                               name: NSNotification.Name(kJPFNetworkDidLoginNotification), object: nil)
        JPUSHService.setup(withOption: launchOptions,
                           appKey: appKey,
                           channel: config["Channel"] as? String ?? "developer-default",
                           apsForProduction: Self.apsForProduction,
                           advertisingIdentifier: nil)
        // On the first run the SDK has no id yet; it comes when the registration is done.
        JPUSHService.registrationIDCompletionHandler { resCode, registrationID in
            if resCode == 0, let id = registrationID, !id.isEmpty {
                Self.fireRegistrationId(id)
            } else {
                NSLog("JPush registration id not given: %d", resCode)
            }
        }
    }

    /// The SDK logged in to its service: the id is known from now on.
    @objc private func jpushDidLogin() {
        if let id = JPUSHService.registrationID(), !id.isEmpty { Self.fireRegistrationId(id) }
    }

    private static func fireRegistrationId(_ id: String) {
        JPushPlugin.fireDocumentEvent("receiveRegistrationId", jsString: json(["registrationId": id]))
    }

    @objc func registerForRemoteNotification() {
        let entity = JPUSHRegisterEntity()
        entity.types = Int(UNAuthorizationOptions([.alert, .badge, .sound]).rawValue)
        JPUSHService.register(forRemoteNotificationConfig: entity, delegate: self)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NSLog("APNs registration failed: %@", error.localizedDescription)
    }

    func application(_ application: UIApplication, didReceiveRemoteNotification userInfo: [AnyHashable: Any], fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void) {
        JPUSHService.handleRemoteNotification(userInfo)
        completionHandler(.noData)
    }

    /// In the foreground the order alerts come as custom messages too, which play their sound and
    /// open a transferred order; their notification form is then not shown again.
    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, willPresent notification: UNNotification!, withCompletionHandler completionHandler: ((Int) -> Void)!) {
        let info = notification.request.content.userInfo
        JPUSHService.handleRemoteNotification(info)
        JPushPlugin.fireDocumentEvent("receiveNotification", jsString: Self.json(Self.message(info)))
        let options: UNNotificationPresentationOptions = info["type"] == nil ? [.badge, .sound, .alert] : []
        completionHandler(Int(options.rawValue))
    }

    /// A tapped notification, with the server's extras under "extras" as custom messages carry them.
    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, didReceive response: UNNotificationResponse!, withCompletionHandler completionHandler: (() -> Void)!) {
        let info = response.notification.request.content.userInfo
        JPUSHService.handleRemoteNotification(info)
        JPushPlugin.fireDocumentEvent("openNotification", jsString: Self.json(Self.message(info)))
        completionHandler()
    }

    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, openSettingsFor notification: UNNotification!) {}

    func jpushNotificationAuthorization(_ status: JPAuthorizationStatus, withInfo info: [AnyHashable: Any]!) {}

    /// The notification's payload with the server's own keys (all but APNs' and JPush's) as "extras".
    private static func message(_ info: [AnyHashable: Any]) -> [String: Any] {
        var message: [String: Any] = [:]
        var extras: [String: Any] = [:]
        for (key, value) in info {
            guard let key = key as? String else { continue }
            message[key] = value
            if !["aps", "_j_business", "_j_msgid", "_j_uid", "actionIdentifier"].contains(key) { extras[key] = value }
        }
        message["extras"] = extras
        return message
    }

    private static func json(_ info: [String: Any]) -> String {
        guard JSONSerialization.isValidJSONObject(info),
              let data = try? JSONSerialization.data(withJSONObject: info),
              let text = String(data: data, encoding: .utf8) else { return "{}" }
        return text
    }
}
