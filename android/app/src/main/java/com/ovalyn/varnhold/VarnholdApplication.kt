package com.ovalyn.varnhold

import android.app.Application
import android.content.pm.PackageManager
import android.util.Log
import com.alibaba.sdk.android.push.noonesdk.PushServiceFactory

class VarnholdApplication : Application() {
    override fun onCreate() {
        super.onCreate()
        // The push SDK must be set up here, on the main thread, in every process it starts; it reads
        // its app key and secret from the manifest. Registration waits for the app (AliyunPush.initPush).
        if (pushConfigured()) PushServiceFactory.init(this)
        else Log.w("Varnhold", "push: no app key in this build, push stays off")
    }

    private fun pushConfigured(): Boolean {
        val info = packageManager.getApplicationInfo(packageName, PackageManager.GET_META_DATA)
        // A key of digits only is kept as a number in the manifest's meta-data.
        return !info.metaData?.get("com.alibaba.app.appkey")?.toString().isNullOrEmpty()
    }
}
