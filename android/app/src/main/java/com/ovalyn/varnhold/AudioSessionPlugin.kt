package com.ovalyn.varnhold

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build
import androidx.annotation.RequiresApi
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The audio attributes of the app's sound effects and the audio focus they hold. */
@CapacitorPlugin(name = "AudioSession")
class AudioSessionPlugin : Plugin() {
    // An AudioFocusRequest from Android 8 on. The field does not name the class, which Android 7 lacks.
    private var focusRequest: Any? = null

    @PluginMethod
    fun configure(call: PluginCall) {
        val settings = call.getObject("android")
        if (settings == null) {
            call.reject("android settings are required")
            return
        }
        val attributes = AudioAttributes.Builder()
            .setContentType(contentType(settings.getString("contentType")))
            .setUsage(usage(settings.getString("usage")))
            .setFlags(settings.getInteger("flags") ?: 0)
            .build()
        val gain = focusGain(settings.getString("focus"))
        val manager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        val answer = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val previous = focusRequest
            val request = FocusRequests.create(gain, attributes)
            focusRequest = request
            FocusRequests.replace(manager, previous, request)
        } else {
            // Before Android 8 focus is held for a stream type, without a request object.
            legacyFocus(manager, gain, attributes)
        }
        if (answer == AudioManager.AUDIOFOCUS_REQUEST_FAILED) {
            call.reject("audio focus refused")
        } else {
            call.resolve()
        }
    }

    @Suppress("DEPRECATION")
    private fun legacyFocus(manager: AudioManager, gain: Int, attributes: AudioAttributes): Int {
        manager.abandonAudioFocus(null)
        val stream = if (attributes.usage == AudioAttributes.USAGE_VOICE_COMMUNICATION) {
            AudioManager.STREAM_VOICE_CALL
        } else {
            AudioManager.STREAM_MUSIC
        }
        return manager.requestAudioFocus(null, stream, gain)
    }

    /** The Android 8 focus calls, apart so that code run below Android 8 never names their class. */
    @RequiresApi(Build.VERSION_CODES.O)
    private object FocusRequests {
        fun create(gain: Int, attributes: AudioAttributes): Any =
            AudioFocusRequest.Builder(gain).setAudioAttributes(attributes).build()

        fun replace(manager: AudioManager, previous: Any?, request: Any): Int {
            (previous as? AudioFocusRequest)?.let { manager.abandonAudioFocusRequest(it) }
            return manager.requestAudioFocus(request as AudioFocusRequest)
        }
    }

    private fun contentType(name: String?): Int = when (name) {
        "speech" -> AudioAttributes.CONTENT_TYPE_SPEECH
        "sonification" -> AudioAttributes.CONTENT_TYPE_SONIFICATION
        "movie" -> AudioAttributes.CONTENT_TYPE_MOVIE
        else -> AudioAttributes.CONTENT_TYPE_MUSIC
    }

    private fun usage(name: String?): Int = when (name) {
        "game" -> AudioAttributes.USAGE_GAME
        "voiceCommunication" -> AudioAttributes.USAGE_VOICE_COMMUNICATION
        else -> AudioAttributes.USAGE_MEDIA
    }

    private fun focusGain(name: String?): Int = when (name) {
        "gainTransient" -> AudioManager.AUDIOFOCUS_GAIN_TRANSIENT
        "gainTransientMayDuck" -> AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK
        else -> AudioManager.AUDIOFOCUS_GAIN
    }
}
