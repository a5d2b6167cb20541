package com.ovalyn.varnhold

import android.content.Context
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Where a call's sound goes: the loudspeaker or the earpiece, or one output device by its id. */
@CapacitorPlugin(name = "AudioRouting")
class AudioRoutingPlugin : Plugin() {
    private val manager: AudioManager
        get() = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

    @PluginMethod
    fun setSpeakerphoneOn(call: PluginCall) {
        val on = call.getBoolean("on")
        if (on == null) {
            call.reject("on is required")
            return
        }
        val audio = manager
        audio.mode = AudioManager.MODE_IN_COMMUNICATION
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            if (on) {
                val speaker = audio.availableCommunicationDevices
                    .firstOrNull { it.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER }
                if (speaker == null || !audio.setCommunicationDevice(speaker)) {
                    call.reject("no loudspeaker to route to")
                    return
                }
            } else {
                audio.clearCommunicationDevice()
            }
        } else {
            @Suppress("DEPRECATION")
            audio.isSpeakerphoneOn = on
        }
        call.resolve()
    }

    /** "default" gives the route back to the system; any other id names an AudioDeviceInfo. */
    @PluginMethod
    fun selectOutput(call: PluginCall) {
        val deviceId = call.getString("deviceId")
        if (deviceId.isNullOrEmpty()) {
            call.reject("deviceId is required")
            return
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            call.reject("choosing an output device needs Android 12")
            return
        }
        val audio = manager
        if (deviceId == "default") {
            audio.clearCommunicationDevice()
            call.resolve()
            return
        }
        val device = audio.availableCommunicationDevices.firstOrNull { it.id.toString() == deviceId }
        when {
            device == null -> call.reject("no output device $deviceId")
            audio.setCommunicationDevice(device) -> call.resolve()
            else -> call.reject("output device $deviceId refused")
        }
    }
}
