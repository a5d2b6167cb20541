// The upgrade check and the native channel com.ovalyn/appUpgrade are built with the home screen.
export class AppUpgradeUtil {
  static initMethodChannel(): void {
    console.log('app upgrade channel: com.ovalyn/appUpgrade');
  }
}
