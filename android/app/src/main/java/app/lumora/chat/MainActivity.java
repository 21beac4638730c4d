package app.lumora.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
