package com.ovalyn.varnhold.wxapi

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity

/** WeChat Pay returns payment answers to this activity, by its name in the app's package. */
class WXPayEntryActivity : WechatResponseActivity()
