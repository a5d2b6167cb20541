package com.ovalyn.varnhold

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The audio attributes of the app's sound effects and the audio focus they hold. */
@CapacitorPlugin(name = "AudioSession")
class AudioSessionPlugin : Plugin() {
    private var focusRequest: AudioFocusRequest? = null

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
        val request = AudioFocusRequest.Builder(gain).setAudioAttributes(attributes).build()
        val manager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        focusRequest?.let { manager.abandonAudioFocusRequest(it) }
        focusRequest = request
        if (manager.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_FAILED) {
            call.reject("audio focus refused")
        } else {
            call.resolve()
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
