package com.ovalyn.varnhold

import android.os.Bundle
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import com.getcapacitor.BridgeActivity
import com.ovalyn.varnhold.push.AliyunPushPlugin

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // The app's own plugins; the registry plugins are found by the Capacitor CLI.
        registerPlugin(AliyunPushPlugin::class.java)
        registerPlugin(AlipayPlugin::class.java)
        registerPlugin(WechatServicePlugin::class.java)
        registerPlugin(AudioSessionPlugin::class.java)
        registerPlugin(AudioRoutingPlugin::class.java)
        registerPlugin(AppMarketPlugin::class.java)
        registerPlugin(AppNotificationsPlugin::class.java)
        super.onCreate(savedInstanceState)
        hideSystemBars()
    }

    override fun onWindowFocusChanged(hasFocus: Boolean) {
        super.onWindowFocusChanged(hasFocus)
        // Dialogs and other apps bring the bars back; hide them again whenever the window has focus.
        if (hasFocus) hideSystemBars()
    }

    private fun hideSystemBars() {
        WindowCompat.setDecorFitsSystemWindows(window, false)
        WindowInsetsControllerCompat(window, window.decorView).apply {
            hide(WindowInsetsCompat.Type.systemBars())
            systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        }
    }
}
