import UIKit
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
// category; in this app the delegate is Capacitor's Swift class, so the parts the plugin calls on
// the delegate (JPushPlugin.m: startJPushSDK, registerForRemoteNotification) and the delegate
// callbacks it relies on live here. Messages themselves reach JS through JPushPlugin's own observer.
extension AppDelegate: JPUSHRegisterDelegate {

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
        JPUSHService.setup(withOption: launchOptions,
                           appKey: appKey,
                           channel: config["Channel"] as? String ?? "developer-default",
                           apsForProduction: config["IsProduction"] as? Bool ?? true,
                           advertisingIdentifier: nil)
    }

    @objc func registerForRemoteNotification() {
        let entity = JPUSHRegisterEntity()
        entity.types = Int(UNAuthorizationOptions([.alert, .badge, .sound]).rawValue)
        JPUSHService.register(forRemoteNotificationConfig: entity, delegate: self)
    }

    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, willPresent notification: UNNotification!, withCompletionHandler completionHandler: ((Int) -> Void)!) {
        completionHandler(Int(UNNotificationPresentationOptions([.badge, .sound, .alert]).rawValue))
        JPushPlugin.fireDocumentEvent("receiveNotification", jsString: Self.json(notification.request.content.userInfo))
    }

    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, didReceive response: UNNotificationResponse!, withCompletionHandler completionHandler: (() -> Void)!) {
        JPushPlugin.fireDocumentEvent("openNotification", jsString: Self.json(response.notification.request.content.userInfo))
        completionHandler()
    }

    func jpushNotificationCenter(_ center: UNUserNotificationCenter!, openSettingsFor notification: UNNotification!) {}

    func jpushNotificationAuthorization(_ status: JPAuthorizationStatus, withInfo info: [AnyHashable: Any]!) {}

    private static func json(_ info: [AnyHashable: Any]) -> String {
        let plain = Dictionary(uniqueKeysWithValues: info.compactMap { key, value in (key as? String).map { ($0, value) } })
        guard JSONSerialization.isValidJSONObject(plain),
              let data = try? JSONSerialization.data(withJSONObject: plain),
              let text = String(data: data, encoding: .utf8) else { return "{}" }
        return text
    }
}
