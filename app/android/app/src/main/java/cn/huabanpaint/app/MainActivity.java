package cn.huabanpaint.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
